// Apart from codec.ts: the backup format needs only this, and shares no more with the update checks.
export const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
