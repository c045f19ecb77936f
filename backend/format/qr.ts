/** A QR code as inline SVG, labelled for screen readers: the install page's and the authenticator app's. */
export async function qrSvg(text: string, label: string): Promise<string> {
  // Loaded with the first code drawn, not with every server process.
  const { default: QRCode } = await import('qrcode');
  const svg = await QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 2, width: 264 });
  return svg.replace(
    '<svg ',
    `<svg role="img" aria-label="${label.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`)}" `,
  );
}
