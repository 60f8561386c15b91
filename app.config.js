// The phone build has no environment at run time: the QD7_* settings given when it is built
// (`QD7_API_BASE_URL=… npx expo run:android`) travel inside it, as the web build's do in
// its settings script. app.json holds everything else.
// A build whose service is another machine over plain http would send tokens and request
// signatures in clear: it is refused before anything is built.
const { require: requireTs } = require('tsx/cjs/api');
const { serviceAddressProblem } = requireTs('./src/core/config.ts', __filename);
const serviceAddress = process.env.QD7_API_BASE_URL?.trim();
const problem = serviceAddress ? serviceAddressProblem(serviceAddress) : undefined;
if (problem) throw new Error(problem);

module.exports = ({ config }) => ({
  ...config,
  extra: {
    ...config.extra,
    qd7Settings: Object.fromEntries(
      Object.entries(process.env).filter(([key]) => key.startsWith('QD7_')),
    ),
  },
});
