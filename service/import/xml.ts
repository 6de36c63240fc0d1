// XML of DJ libraries, read safely: no document type with declarations, so no entity expansion
// (billion laughs) and no external entities (XXE). A DOCTYPE naming an outside DTD, as iTunes
// writes it, is allowed: it is never fetched.
import { XMLParser } from 'fast-xml-parser';
import { decodeXmlText } from './text';

export class SourceError extends Error {}

export function checkXml(text: string): void {
  const head = text.slice(0, 20000);
  const doctype = /<!DOCTYPE[^>[]*(\[)?/i.exec(head);
  if (doctype?.[1] || /<!ENTITY/i.test(text)) {
    throw new SourceError('Die Datei enthält eigene XML-Deklarationen (DOCTYPE/ENTITY) und wird aus Sicherheitsgründen nicht gelesen.');
  }
}

/** Elements with their attributes as plain objects; texts and attributes decoded once. */
export function parseXml(text: string, options: { preserveOrder?: boolean; arrays?: Set<string> } = {}) {
  checkXml(text);
  const parser = new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: '',
    processEntities: false,
    htmlEntities: false,
    parseTagValue: false,
    parseAttributeValue: false,
    trimValues: false,
    preserveOrder: options.preserveOrder ?? false,
    ignoreDeclaration: true,
    ignorePiTags: true,
    isArray: options.arrays ? (name) => options.arrays!.has(name) : undefined,
    attributeValueProcessor: (_name, value) => decodeXmlText(value),
    tagValueProcessor: (_name, value) => decodeXmlText(value),
  });
  try {
    return parser.parse(text, true) as unknown;
  } catch (error) {
    throw new SourceError(xmlFault(String((error as Error).message)));
  }
}

/** The parser's English complaint as German, with the place it names ("…:line:column"). */
function xmlFault(message: string): string {
  if (/nested tags/i.test(message)) return 'Die XML-Datei ist zu tief verschachtelt und wird nicht gelesen.';
  const at = /:(\d+):(\d+)?(?:undefined)?$/.exec(message);
  const where = at ? ` (Zeile ${at[1]}${at[2] ? `, Spalte ${at[2]}` : ''})` : '';
  return `Die XML-Datei ist fehlerhaft${where}. Bitte exportiere die Mediathek noch einmal.`;
}
