/*
 * Runs backupDuplicates against a vault of three items and checks which places it gives back. The
 * table passes one element at a time, so a match is [0] and a miss is []. The last test passes a
 * longer list, then an empty vault.
 */
import { describe, expect, it } from 'vitest';
import type { Item } from '../records/records.js';
import { backupDuplicates } from './backupDuplicates.js';

const held = (id: string, name: string, type = 'VPS') => ({ id, name, type }) as Item;
/**
 * The blanks around ' Mail ' are on the vault's side, so matching it with 'Mail' shows that held
 * names are trimmed too.
 */
const vault = [held('a1', 'Tokyo VPS'), held('a2', '主卡', 'eSIM'), held('a3', ' Mail ', '其他')];

describe('backupDuplicates', () => {
  const cases: { what: string; element: unknown; duplicate: boolean }[] = [
    { what: 'the same record, renamed since', element: { id: 'a1', name: 'Osaka VPS', type: 'VPS' }, duplicate: true },
    { what: 'the same name and type from another account', element: { id: 'zz', name: 'tokyo vps', type: 'vps' }, duplicate: true },
    { what: 'the same name with blanks around it', element: { name: 'Mail', type: '其他' }, duplicate: true },
    { what: 'the same name under another type', element: { name: '主卡', type: 'VPS' }, duplicate: false },
    { what: 'another name', element: { id: 'zz', name: '副卡', type: 'eSIM' }, duplicate: false },
    { what: 'a nameless element', element: { type: 'VPS' }, duplicate: false },
    { what: 'no object at all', element: 'Tokyo VPS', duplicate: false },
  ];
  for (const { what, element, duplicate } of cases) {
    it(`${duplicate ? 'offers' : 'does not offer'} ${what}`, () => expect(backupDuplicates([element], vault)).toEqual(duplicate ? [0] : []));
  }

  it('gives the places in the file, every one of a name that is there twice', () => {
    // 副卡 at place 0 is not held; 主卡 as eSIM is item a2, so both its copies count, at 1 and 2.
    expect(backupDuplicates([{ name: '副卡', type: 'eSIM' }, { name: '主卡', type: 'eSIM' }, { name: '主卡', type: 'eSIM' }], vault)).toEqual([1, 2]);
    expect(backupDuplicates([{ name: 'Tokyo VPS', type: 'VPS' }], [])).toEqual([]);
  });
});
