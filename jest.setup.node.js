// Node tests run without a page: nothing to set up beyond a quiet, UTC clock.
process.env.TZ = 'UTC';
