/**
 * The bare page of the feed benchmark: at a tap, the requests that the app made after its own
 * sign-in tap, one after the other, then one player of the first listed video, played from 0 once
 * its data is in. No framework.
 */
interface RecordedRequest {
  method: string;
  url: string;
  body: string | null;
}

(() => {
  const page = window as unknown as { benchRequests: RecordedRequest[] };
  const button = document.getElementById('sign-in') as HTMLButtonElement;
  button.addEventListener('click', async () => {
    let token = '';
    let list: Array<{ video: string }> = [];
    for (const request of page.benchRequests) {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (token) headers['Authorization'] = 'Bearer ' + token;
      const answer = await fetch(request.url, { method: request.method, headers, body: request.body });
      const body = await answer.json().catch(() => null);
      if (body && typeof body.token === 'string') token = body.token;
      if (request.url.includes('/api/video_ads')) list = body;
    }
    button.remove();
    const video = document.createElement('video');
    video.preload = 'auto';
    video.playsInline = true;
    video.src = location.origin + '/upload/videos/videoAd/' + list[0].video + '#t=0.01';
    document.body.append(video);
    // From 0, as the feed starts every card it plays: the source's own start is 0.01 s.
    video.addEventListener(
      'loadeddata',
      () => {
        video.currentTime = 0;
        void video.play();
      },
      { once: true },
    );
  });
})();
