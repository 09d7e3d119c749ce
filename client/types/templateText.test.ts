/*
 * Checks the plain-text form of a type template, in which lines are names and blank lines divide
 * blocks. The first block gives the default fields; each later block gives a sub-item, its title
 * first and its fields after. Tables of examples fix what the parser reads and what the serializer
 * writes, with a group for the stars that mark secret fields. A property test then generates types
 * the text can express and expects each to come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { SubItemTemplate } from '../records/records.js';
import { parseTypeTemplateText, serializeTypeTemplateText } from './templateText.js';

type Template = { defaultFields: string[]; defaultSubItems: SubItemTemplate[]; sensitiveFields?: string[] };
/**
 * The first string of each further argument is the sub-item's title and the rest are its fields:
 * `['面板', '网址']` becomes `{ name: '面板', fields: ['网址'] }`. No marks are set, so rows that expect
 * marks write the object out.
 */
const template = (defaultFields: string[], ...defaultSubItems: Array<[string, ...string[]]>): Template => ({
  defaultFields,
  defaultSubItems: defaultSubItems.map(([name, ...fields]) => ({ name, fields })),
});
/**
 * Puts line feeds between rows and none after the last, so an empty row in the middle makes one
 * blank line.
 */
const lines = (...rows: string[]) => rows.join('\n');

describe('parseTypeTemplateText', () => {
  // In the first row the two blank lines act as one divider and the line of spaces as another,
  // which gives two sub-items, and ` API 信息 ` loses its outer blanks. Inner blanks stay, as the
  // two spaces in `SSH  密码` show. JavaScript's trim also removes ideographic spaces and byte-order
  // marks, so lines holding only those count as blank here.
  const cases: { what: string; text: string | null | undefined; parsed: Template }[] = [
    {
      what: 'two blank lines in a row, a line of spaces and padded lines',
      text: lines('账号', '密码', '', '', '面板', '网址', '  ', ' API 信息 ', '密钥'),
      parsed: template(['账号', '密码'], ['面板', '网址'], ['API 信息', '密钥']),
    },
    { what: 'blank lines before the first block: it still gives the default fields', text: lines('', ' ', '', '面板', '网址'), parsed: template(['面板', '网址']) },
    { what: 'a line of ideographic spaces, which divides', text: lines('账号', '\u3000\u3000', '面板', '网址'), parsed: template(['账号'], ['面板', '网址']) },
    { what: 'ideographic spaces around names, which are trimmed', text: lines('\u3000账号\u3000', '', '\u3000面板'), parsed: template(['账号'], ['面板']) },
    { what: 'carriage returns of a pasted Windows text', text: '账号\r\n密码\r\n\r\n面板\r\n网址\r\n', parsed: template(['账号', '密码'], ['面板', '网址']) },
    { what: 'byte-order marks, at the start and on a line alone', text: lines('\uFEFF账号', '\uFEFF', '面板'), parsed: template(['账号'], ['面板']) },
    { what: 'blank lines at the end', text: lines('账号', '', '', ' '), parsed: template(['账号']) },
    { what: 'a single line feed, which does not divide', text: lines('账号', '密码', '官网'), parsed: template(['账号', '密码', '官网']) },
    { what: 'a sub-item with a title and no fields', text: lines('账号', '', '绑定邮箱', '', '密保', '问题'), parsed: template(['账号'], ['绑定邮箱'], ['密保', '问题']) },
    { what: 'the empty text', text: '', parsed: template([]) },
    { what: 'a missing text', text: undefined, parsed: template([]) },
    { what: 'null', text: null, parsed: template([]) },
    { what: 'a text of blanks only', text: ' \n\n\t\u3000\n \r\n', parsed: template([]) },
    {
      what: 'sensitive names, repeated names and markup, none of which is filtered',
      text: lines('SSH  密码', 'API Key', 'API Key', '<b>x</b>', '', 'TOTP 种子', 'Recovery Codes'),
      parsed: template(['SSH  密码', 'API Key', 'API Key', '<b>x</b>'], ['TOTP 种子', 'Recovery Codes']),
    },
  ];
  for (const { what, text, parsed } of cases) {
    it(`reads ${what}`, () => expect(parseTypeTemplateText(text)).toEqual(parsed));
  }
});

describe('serializeTypeTemplateText', () => {
  // `reread` is given only where the text cannot keep the shape of the type. Without default
  // fields, `面板` and `网址` form the first block and are read back as default fields. The empty
  // second default field in ` 账号 \n` is written too, which leaves the line feed at the end.
  const cases: { what: string; type: Partial<Template>; text: string; reread?: Template }[] = [
    { what: 'fields and sub-items, one empty line between blocks, no line feed at the end', type: template(['账号', '密码'], ['面板', '网址'], ['API']), text: lines('账号', '密码', '', '面板', '网址', '', 'API') },
    { what: 'default fields as they are, neither trimmed nor filtered', type: template([' 账号 ', '']), text: ' 账号 \n' },
    { what: 'sub-item entries that are blank dropped, the others kept untrimmed', type: template(['a'], [' 面板 ', '  ', '网址']), text: lines('a', '', ' 面板 ', '网址') },
    { what: 'a sub-item with nothing in it left out', type: template(['a'], [' ', ''], ['b']), text: lines('a', '', 'b') },
    { what: 'missing lists as empty', type: {}, text: '' },
    {
      what: 'a type without default fields: its first sub-item takes their place when read back',
      type: template([], ['面板', '网址']),
      text: lines('面板', '网址'),
      reread: template(['面板', '网址']),
    },
    {
      what: 'a sub-item without a title: its first field becomes the title when read back',
      type: template(['账号'], ['', '网址', '密码']),
      text: lines('账号', '', '网址', '密码'),
      reread: template(['账号'], ['网址', '密码']),
    },
  ];
  for (const { what, type, text, reread } of cases) {
    it(`writes ${what}`, () => {
      // The cast lets the row with `{}` through, which stands for a type whose lists are both
      // missing.
      expect(serializeTypeTemplateText(type as Template)).toBe(text);
      if (reread) expect(parseTypeTemplateText(text)).toEqual(reread);
    });
  }
  it('writes a missing sub-item name as empty', () => {
    // The missing name adds no line, so `b` directly follows the divider and would be read back as
    // the sub-item's title.
    expect(serializeTypeTemplateText({ defaultFields: ['a'], defaultSubItems: [{ fields: ['b'] } as unknown as SubItemTemplate] })).toBe(lines('a', '', 'b'));
  });
});

describe('secret marks', () => {
  // A star at the end of a field line marks the field and is taken off with the space before it.
  // In `评级2\\**`, which is `评级2\**` as text, the last star is the mark and the escaped one before
  // it belongs to the name, giving a marked `评级2*`. A lone star stays a name, as nothing would be
  // left without it.
  const cases: { what: string; text: string; parsed: Template }[] = [
    {
      what: 'a star after a default field and after a sub-item field, with or without a space before it',
      text: lines('手机号码', 'PIN 码*', 'PUK 码 *', '', '运营商账户', '服务密码*', '备注'),
      parsed: {
        defaultFields: ['手机号码', 'PIN 码', 'PUK 码'],
        sensitiveFields: ['PIN 码', 'PUK 码'],
        defaultSubItems: [{ name: '运营商账户', fields: ['服务密码', '备注'], sensitiveFields: ['服务密码'] }],
      },
    },
    { what: 'an escaped star, which is part of the name', text: lines('评级\\*', '评级2\\**'), parsed: { defaultFields: ['评级*', '评级2*'], sensitiveFields: ['评级2*'], defaultSubItems: [] } },
    { what: 'a star alone, which is a name', text: lines('*', '账号'), parsed: template(['*', '账号']) },
    { what: 'a star in a sub-item title, which is no mark', text: lines('账号', '', '面板*', '网址'), parsed: template(['账号'], ['面板*', '网址']) },
    { what: 'a name marked twice, listed once', text: lines('PIN*', 'PIN*'), parsed: { defaultFields: ['PIN', 'PIN'], sensitiveFields: ['PIN'], defaultSubItems: [] } },
  ];
  for (const { what, text, parsed } of cases) {
    it(`reads ${what}`, () => expect(parseTypeTemplateText(text)).toEqual(parsed));
  }

  it('writes the marks of a type, and a star that ends a name escaped', () => {
    // `评级*` is not marked, yet its name ends in a star. Written without the backslash it would be
    // read back as a marked field named `评级`.
    const type = { defaultFields: ['PIN 码', '评级*', '官网'], sensitiveFields: ['PIN 码'], defaultSubItems: [{ name: '面板', fields: ['密钥', '地址'], sensitiveFields: ['密钥'] }] };
    expect(serializeTypeTemplateText(type)).toBe(lines('PIN 码*', '评级\\*', '官网', '', '面板', '密钥*', '地址'));
  });

  // The trap is that `路径\` with a star put straight after it looks like an escaped star, which
  // would read as an unmarked `路径*`. The case checks the round trip and leaves open how the text
  // avoids this.
  it('writes a marked name that ends in a backslash so that it reads back marked', () => {
    const type = { defaultFields: ['路径\\'], sensitiveFields: ['路径\\'], defaultSubItems: [] };
    expect(parseTypeTemplateText(serializeTypeTemplateText(type))).toEqual(type);
  });
});

describe('serialize then parse', () => {
  // Names as the text can hold them: no line feed, nothing blank at either end, inner blanks allowed.
  const character = fc.constantFrom('账', '号', '密', '码', 'a', 'Z', '9', ' ', '\u3000', '\t', '<', '&', '·', 'é', '🔑', '*', '\\');
  // Trimming can leave nothing of a string made of blanks, so the filter is needed even with a
  // minimum length of one. The star and the backslash are in the alphabet so that names run into
  // the escaping rules.
  const name = fc
    .string({ unit: character, minLength: 1, maxLength: 12 })
    .map((text) => text.trim())
    .filter((text) => text !== '');
  // Some of a list's names marked secret; the mark list left out when none is, as the reader does.
  const withMarks = (names: string[], marks: boolean[]) => {
    // Marks are matched to names by position, and the Set lists a repeated name once, as the
    // parser does.
    const marked = [...new Set(names.filter((_, at) => marks[at]))];
    return marked.length ? { sensitiveFields: marked } : {};
  };
  // A mark belongs to a name and not to a position, so equal names must agree. From `[a, true],
  // [b, false], [a, false]` the map keeps true for `a`, both entries count as marked, and the list
  // is `['a']`.
  const markedList = fc.array(fc.tuple(name, fc.boolean()), { maxLength: 6 }).map((pairs) => {
    const names = pairs.map(([entry]) => entry);
    // A name given twice is marked as its first entry says.
    const first = new Map<string, boolean>();
    for (const [entry, mark] of pairs) if (!first.has(entry)) first.set(entry, mark);
    return { names, ...withMarks(names, names.map((entry) => first.get(entry)!)) };
  });
  // The title comes from the plain name generator and carries no mark, because a star at the end
  // of a title is part of it.
  const sub = fc.tuple(name, markedList).map(([title, list]) => ({ name: title, fields: list.names, ...(list.sensitiveFields ? { sensitiveFields: list.sensitiveFields } : {}) }));
  // The text cannot hold sub-items without default fields before them.
  const type = fc.oneof(
    fc.constant(template([])),
    fc
      .tuple(markedList.filter((list) => list.names.length > 0), fc.array(sub, { maxLength: 4 }))
      .map(([top, defaultSubItems]) => ({ defaultFields: top.names, defaultSubItems, ...(top.sensitiveFields ? { sensitiveFields: top.sensitiveFields } : {}) })),
  );

  it('gives back every type the text can express', () => {
    fc.assert(
      fc.property(type, (generated) => {
        // The order matters: parsing first and then writing would not give every text back, since
        // runs of blank lines and outer blanks are lost in reading.
        expect(parseTypeTemplateText(serializeTypeTemplateText(generated))).toEqual(generated);
      }),
      { numRuns: 500 },
    );
  });
});
