// The part of Expo's dev server (`npm run dev`) that passes the page's /api and /dev calls on to
// the backend, so the page talks to its own origin only.
const http = require('node:http');

/**
 * The backend's development routes answer only this machine by name, and a request passed on
 * here names the backend. So the dev server itself takes them only from a page that named it by
 * a numeric address or as localhost (a browser here, a phone or emulator on its address): a web
 * page elsewhere that rebinds its own domain name to this machine still names that domain.
 */
function addressedByNumber(host) {
  return /^(?:localhost|\d{1,3}(?:\.\d{1,3}){3}|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i.test(host ?? '');
}

/**
 * A handler that passes /api and /dev requests on to the backend at `backendUrl` and says
 * whether it took the request; everything else is left to the bundler.
 */
function backendProxy(backendUrl) {
  const target = new URL(backendUrl);
  const passOn = (request, response) => {
    const forwarded = http.request(
      {
        hostname: target.hostname,
        port: target.port,
        method: request.method,
        path: request.url,
        headers: { ...request.headers, host: target.host },
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    forwarded.on('error', () => {
      if (!response.headersSent) response.writeHead(502, { 'content-type': 'text/plain' });
      response.end(`The backend at ${backendUrl} does not answer.`);
    });
    request.pipe(forwarded);
  };
  return (request, response) => {
    const url = request.url ?? '';
    if (url.startsWith('/dev/') && !addressedByNumber(request.headers.host)) {
      response.writeHead(403, { 'content-type': 'text/plain' });
      response.end('Development routes answer only a numeric address or localhost.');
      return true;
    }
    if (!/^\/(api|dev)\//.test(url)) return false;
    passOn(request, response);
    return true;
  };
}

module.exports = { addressedByNumber, backendProxy };
