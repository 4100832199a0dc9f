// What a QR code recognised in an image leads to. A payment app opens only when the text BEGINS with its
// prefix: a text that merely contains "wxp://" somewhere is shown, never followed.

/** Start of Alipay's web QR-code addresses; a deployment setting. */
export const ALIPAY_QR_PREFIX: string = (import.meta.env?.VITE_ALIPAY_QR_PREFIX as string | undefined) || 'https://qr.alipay.com/';

/** Alipay's start-app link that opens a scanned code's address inside Alipay. */
export function alipayStartLink(text: string): string {
  return `alipays://platformapi/startapp?appId=20000067&url=${encodeURIComponent(text)}`;
}

export type QrAction = { kind: 'alipay'; link: string } | { kind: 'wechat'; link: string } | { kind: 'text'; text: string };

const startsWith = (text: string, prefix: string) => text.slice(0, prefix.length).toLowerCase() === prefix.toLowerCase();

export function classifyQrText(raw: string, alipayPrefix: string = ALIPAY_QR_PREFIX): QrAction {
  const text = raw.trim();
  if (startsWith(text, 'alipays://') || (alipayPrefix && startsWith(text, alipayPrefix))) return { kind: 'alipay', link: alipayStartLink(text) };
  if (startsWith(text, 'wxp://') || startsWith(text, 'weixin://')) return { kind: 'wechat', link: text };
  return { kind: 'text', text: raw };
}
