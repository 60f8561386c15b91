// The service's tests, run on PostgreSQL: each service a test starts gets a schema of its own.
process.env.QD7_SERVICE_STORE = 'postgres';
