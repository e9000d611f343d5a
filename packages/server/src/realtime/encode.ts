import type { Fields, WireChange, WireDoc } from '@tarivo/protocol';

// A commit reaches every listener of a document with the same objects (the engine's `after`,
// passed through unchanged when the rules show it whole), so their JSON is kept per object.
const docJson = new WeakMap<WireDoc, string>();
const fieldsJson = new WeakMap<Fields, string>();
const docKeys = new WeakMap<WireDoc, number>();
let nextDocKey = 1;

export function jsonOfDoc(doc: WireDoc): string {
  let json = docJson.get(doc);
  if (json === undefined) {
    // The fields' JSON is often known already (listeners compare views by it): printed once.
    json =
      doc.fields === undefined
        ? JSON.stringify(doc)
        : `{"path":${JSON.stringify(doc.path)},"exists":${doc.exists},"fields":${jsonOfFields(doc.fields)}` +
          `${doc.createTime === undefined ? '' : `,"createTime":${doc.createTime}`},"version":${doc.version}}`;
    docJson.set(doc, json);
  }
  return json;
}

export function jsonOfFields(fields: Fields): string {
  let json = fieldsJson.get(fields);
  if (json === undefined) fieldsJson.set(fields, (json = JSON.stringify(fields)));
  return json;
}

function keyOfDoc(doc: WireDoc): number {
  let key = docKeys.get(doc);
  if (key === undefined) docKeys.set(doc, (key = nextDocKey++));
  return key;
}

/**
 * The snapshots of one commit, each encoded once: listeners whose changes are the same (same
 * kinds, indexes and document views) share the same bytes. A snapshot is sent as a small head
 * naming the listen id, `{"t":"snapshot","id":7,`, followed by this shared body.
 */
export class SnapshotEncoder {
  private readonly bodies = new Map<string, Buffer>();
  private readonly readTime: number;

  constructor(readTime: number) {
    this.readTime = readTime;
  }

  body(changes: readonly WireChange[]): Buffer {
    let key = '';
    for (const c of changes) key += `${c.type[0]}${c.oldIndex},${c.newIndex},${keyOfDoc(c.doc)};`;
    let bytes = this.bodies.get(key);
    if (!bytes) {
      let json = '"initial":false,"changes":[';
      for (let k = 0; k < changes.length; k++) {
        const c = changes[k];
        json += `${k === 0 ? '' : ','}{"type":"${c.type}","doc":${jsonOfDoc(c.doc)},"oldIndex":${c.oldIndex},"newIndex":${c.newIndex}}`;
      }
      json += `],"readTime":${this.readTime}}`;
      bytes = Buffer.from(json, 'utf8');
      this.bodies.set(key, bytes);
    }
    return bytes;
  }
}

export function snapshotHead(id: number): string {
  return `{"t":"snapshot","id":${id},`;
}
