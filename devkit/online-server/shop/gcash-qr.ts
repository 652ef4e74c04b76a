import QRCode from 'qrcode';

/**
 * The dev shop's GCash QR code: a real, scannable code of its payment text (who to pay and the account number), drawn
 * as an SVG data address. A GCash app would read the account from it; the dev shop has no real account to pay.
 */
export function gcashPaymentText(account: { accountName: string; accountNumber: string }): string {
  return `GCash payment to ${account.accountName}, account ${account.accountNumber.replace(/\s+/g, '')}`;
}

/** The code as one SVG path of dark modules on white, with the standard quiet zone of 4 modules. */
export function gcashQr(text: string): string {
  const code = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = code.modules.size;
  const quiet = 4;
  const cells: string[] = [];
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      if (code.modules.get(x, y)) cells.push(`M${x + quiet} ${y + quiet}h1v1h-1z`);
    }
  }
  const side = n + quiet * 2;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}" shape-rendering="crispEdges"><rect width="${side}" height="${side}" fill="#fff"/><path fill="#000" d="${cells.join('')}"/></svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}
