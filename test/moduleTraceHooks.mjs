// Loader hooks of test/moduleTrace.mjs: every module the process loads through import is reported.
let port;

export async function initialize(data) {
  port = data.port;
}

export async function load(url, context, next) {
  port.postMessage(url);
  return next(url, context);
}
