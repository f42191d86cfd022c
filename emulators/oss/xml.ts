/** The few XML documents of the object-store protocol: answers written, the completion list read. */

export function escapeXml(text: string): string {
  return text.replace(
    /[<>&'"]/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!,
  );
}

function unescapeXml(text: string): string {
  return text.replace(
    /&(lt|gt|amp|apos|quot);/g,
    (_, e: string) => ({ lt: '<', gt: '>', amp: '&', apos: "'", quot: '"' })[e]!,
  );
}

export type XmlValue = string | number | XmlValue[] | { [name: string]: XmlValue };

function element(name: string, value: XmlValue): string {
  if (Array.isArray(value)) return value.map((v) => element(name, v)).join('');
  if (typeof value === 'object') {
    const inner = Object.entries(value)
      .map(([k, v]) => element(k, v))
      .join('');
    return `<${name}>${inner}</${name}>`;
  }
  return `<${name}>${escapeXml(String(value))}</${name}>`;
}

export function xmlDocument(root: string, body: { [name: string]: XmlValue }): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n${element(root, body)}`;
}

export class XmlFormatError extends Error {}

/** The parts of a CompleteMultipartUpload body, in document order. */
export function parseCompletionParts(xml: string): Array<{ partNumber: number; etag: string }> {
  if (!/<CompleteMultipartUpload[\s>]/.test(xml)) throw new XmlFormatError('缺少 CompleteMultipartUpload');
  const parts: Array<{ partNumber: number; etag: string }> = [];
  for (const m of xml.matchAll(/<Part>([\s\S]*?)<\/Part>/g)) {
    const number = /<PartNumber>\s*(\d+)\s*<\/PartNumber>/.exec(m[1]!)?.[1];
    const etag = /<ETag>([\s\S]*?)<\/ETag>/.exec(m[1]!)?.[1];
    if (!number || etag === undefined) throw new XmlFormatError('Part 缺少 PartNumber 或 ETag');
    parts.push({ partNumber: Number(number), etag: unescapeXml(etag.trim()) });
  }
  return parts;
}
