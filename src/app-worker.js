// The app's service worker: Angular's, behind one rule of its own. Requests to the service itself
// (its API, the videos' byte ranges, its own web pages) and to other origins never reach Angular's
// worker, so the browser handles them exactly as without a worker: nothing of them is ever cached,
// and a video's range requests go straight to the service.
const OWN_SERVICE =
  /^\/(api|dev|_service)(\/|$)|^\/upload\/(?!images\/)|^\/(reset-password|cgv|paypal_user_information)$/;

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin || OWN_SERVICE.test(url.pathname)) {
    event.stopImmediatePropagation();
  }
});

// Registered after the rule above, so that the rule sees each request first.
importScripts('./ngsw-worker.js');
