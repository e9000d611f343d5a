import type { Fields } from '@tarivo/protocol';
import type { RawDocRow } from '../store/types.ts';

export function parseRow(row: RawDocRow): Fields {
  return JSON.parse(row.data.toString('utf8')) as Fields;
}

/**
 * The JSON of a query answer, `{ docs: WireDoc[], readTime }`, written straight into one buffer;
 * `shown[k]` replaces the stored fields of row k when only some of them may be seen.
 */
export function queryAnswerBytes(rows: RawDocRow[], shown: Array<Fields | null>, readTime: number): Buffer {
  const heads = new Array<string>(rows.length);
  const bodies = new Array<Buffer>(rows.length);
  const tails = new Array<string>(rows.length);
  let total = 0;
  for (let k = 0; k < rows.length; k++) {
    const r = rows[k];
    heads[k] = `${k === 0 ? '' : ','}{"path":${JSON.stringify(r.path)},"exists":true,"fields":`;
    bodies[k] = shown[k] === null ? r.data : Buffer.from(JSON.stringify(shown[k]), 'utf8');
    tails[k] = `,"createTime":${r.createTime},"version":${r.version}}`;
    total += Buffer.byteLength(heads[k], 'utf8') + bodies[k].length + tails[k].length;
  }
  const open = '{"docs":[';
  const close = `],"readTime":${readTime}}`;
  const out = Buffer.allocUnsafe(open.length + total + close.length);
  let o = out.write(open, 0, 'latin1');
  for (let k = 0; k < rows.length; k++) {
    o += out.write(heads[k], o, 'utf8');
    o += bodies[k].copy(out, o);
    o += out.write(tails[k], o, 'latin1');
  }
  o += out.write(close, o, 'latin1');
  return out.subarray(0, o);
}
