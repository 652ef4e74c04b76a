/*
 * Serves small HTTPS pages whose forms post back to the same server, and turns those posts into
 * changes on the shop object passed in. A request path is split into kind, id and optional action,
 * the record is looked up in the shop, a POST action is applied, and the page is then drawn from
 * that record. No order state is kept here, so a reload shows whatever the shop holds by then.
 */
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { CertPair } from './cert.ts';
import type { Shop } from './shop/shop.ts';

/*
 * The stand-in for the payment provider's checkout page, over HTTPS on loopback. The launcher opens
 * `https://checkout.{domain}:{port}/checkout/{order}` in the system's browser (a name under `.localhost` reaches
 * loopback); "Pay" marks the order paid on the shop, "Cancel" lets it fail. `/topup/{order}` does the same for a
 * diamond pack bought through checkout.
 */

export interface CheckoutPage {
  /** What the shop puts before `/checkout/{order}`. */
  base: string;
  port: number;
  close(): Promise<void>;
}

/**
 * Covers both quote characters, so the result fits attribute values as well as text: `<` becomes
 * `&#60;`.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Only the title is escaped here. The body goes in as markup, so callers must pass shop values
 * through `esc` first.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${esc(title)}</title>
<meta name="viewport" content="width=device-width"><style>
body{font:16px system-ui,sans-serif;background:#f4f6fb;color:#111;display:grid;place-items:center;min-height:100vh;margin:0}
main{background:#fff;border-radius:12px;padding:32px;box-shadow:0 4px 24px #0002;min-width:320px}
h1{font-size:20px;margin:0 0 8px}.price{font-size:28px;font-weight:700;margin:16px 0}
button{font:inherit;padding:10px 20px;border-radius:8px;border:0;margin-right:8px;cursor:pointer}
.pay{background:#1d6ff2;color:#fff}.cancel{background:#e4e7ee;color:#111}small{color:#555}
</style></head><body><main>${body}</main></body></html>`;
}

/**
 * Amounts are whole centavos, so 14900 is shown as 149.00 with the currency's sign.
 */
const money = (centavos: number, currency: string) =>
  new Intl.NumberFormat('en-PH', { style: 'currency', currency }).format(centavos / 100);

export async function startCheckoutPage(options: {
  shop: Shop;
  cert: CertPair;
  domain: string;
  port?: number;
  host?: string;
}): Promise<CheckoutPage> {
  const { shop } = options;
  const sockets = new Set<Socket>();
  const server = https.createServer({ cert: options.cert.certPem, key: options.cert.keyPem }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://checkout');
    // `/checkout/ab_1/pay` gives kind `checkout`, id `ab_1` and action `pay`; without the last
    // part the action is undefined. A trailing slash or another character in the id does not match
    // and ends in 404.
    const m = /^\/(checkout|topup)\/([A-Za-z0-9_]+)(?:\/(pay|cancel))?$/.exec(url.pathname);
    const send = (status: number, html: string) => {
      res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(html);
    };
    // The forms have no fields, so the request body is read and dropped rather than left waiting
    // on a kept-alive connection.
    req.resume();
    if (!m) return send(404, page('Not found', '<h1>No such checkout</h1>'));
    const [, kind, id, action] = m;
    if (kind === 'checkout') {
      const order = shop.orders.find((o) => o.id === id);
      if (!order) return send(404, page('Not found', '<h1>No such order</h1>'));
      // The method is checked as well as the path: opening `/pay` with a GET only draws the page
      // and changes nothing.
      if (req.method === 'POST' && action === 'pay') shop.pay(id);
      if (req.method === 'POST' && action === 'cancel') shop.endOrder(id, 'failed');
      // Read after the action, from the record found before it, so the outcome shows only if the
      // shop updates that record in place. Any state but `pending` removes the buttons.
      const done = order.payment_state !== 'pending';
      return send(
        200,
        page(
          'Checkout',
          `<h1>${esc(order.name)}</h1><small>Order ${esc(order.id)} · dev checkout</small>
<div class="price">${esc(money(order.price_centavos, order.currency))}</div>
${
  done
    ? `<p>Payment ${esc(order.payment_state)}. You can go back to the launcher.</p>`
    : `<form method="post" action="/checkout/${esc(id)}/pay" style="display:inline"><button class="pay" id="pay">Pay</button></form>
<form method="post" action="/checkout/${esc(id)}/cancel" style="display:inline"><button class="cancel">Cancel</button></form>`
}`,
        ),
      );
    }
    // Top-ups of another kind get a 404 even with a valid id, so this page cannot approve them.
    const topUp = shop.topUps.find((o) => o.id === id && o.kind === 'checkout');
    if (!topUp) return send(404, page('Not found', '<h1>No such order</h1>'));
    if (req.method === 'POST' && action === 'pay') shop.approve(id);
    if (req.method === 'POST' && action === 'cancel') shop.reject(id, 'checkout cancelled');
    return send(
      200,
      page(
        'Checkout',
        `<h1>${topUp.diamonds} diamonds</h1><div class="price">₱${topUp.pesos}</div>${
          topUp.status === 'pending'
            ? `<form method="post" action="/topup/${esc(id)}/pay"><button class="pay" id="pay">Pay</button></form>`
            : `<p>Payment ${esc(topUp.status)}.</p>`
        }`,
      ),
    );
  });
  // Sockets are collected as TCP connections open, before the TLS handshake, so `close` also
  // reaches those that never sent a request.
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('tlsClientError', () => {});
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  // Read back from the server because port 0, the default, lets the system pick a free one.
  const port = (server.address() as AddressInfo).port;
  const base = `https://checkout.${options.domain}:${port}`;
  // Set only once the server listens, since the address must carry the real port.
  shop.checkoutBase = base;
  return {
    base,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        // Stops new connections first, then destroys the open ones; the callback waits for them
        // all, and an idle browser connection would delay it.
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      }),
  };
}
