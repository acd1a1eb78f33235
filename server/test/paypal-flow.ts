import type { FastifyInstance } from 'fastify';

/** The address the tests' requests name, and so the return address the service sends to PayPal. */
export const HOST = 'localhost:80';
export const CLIENT_ID = 'A'.repeat(40) + '-'.repeat(20) + '0123456789'.repeat(2);

/** The app's trip through the stand-in's Connect page to the service's confirmation page. */
export function paypalFlow(app: () => FastifyInstance) {
  const connectUrl = (over: Record<string, string> = {}) => {
    const query = {
      flowEntry: 'static',
      client_id: CLIENT_ID,
      scope: 'openid%20profile%20email%20address',
      redirect_uri: `http://${HOST}/paypal_user_information`,
      state: '0',
      ...over,
    };
    // The app joins the query as plain text, the redirect address unescaped.
    return (
      '/dev/paypal/connect/?' +
      Object.entries(query)
        .map(([key, value]) => `${key}=${value}`)
        .join('&')
    );
  };
  const get = (url: string) => app().inject({ url, headers: { host: HOST } });
  const ticketOf = (html: string) => /name="ticket" value="([^"]+)"/.exec(html)![1];
  const agree = (ticket: string, email = '', decision = 'agree') =>
    app().inject({
      method: 'POST',
      url: '/dev/paypal/connect/authorize',
      headers: { host: HOST, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ ticket, decision, email }).toString(),
    });
  /** Where the stand-in sends the user back after agreeing, with PayPal's one-time code. */
  const confirmationFor = async (userId: number, email = '') =>
    (await agree(ticketOf((await get(connectUrl({ state: String(userId) }))).body), email)).headers.location as string;
  /** The whole linking: the confirmation page's answer. */
  const link = async (userId: number, email = '') => get(await confirmationFor(userId, email));
  return { connectUrl, get, ticketOf, agree, confirmationFor, link };
}
