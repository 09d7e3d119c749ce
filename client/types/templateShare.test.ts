/*
 * Checks both directions of the template share text: the exact text written for a type, and the
 * type body or refusal read from a pasted text. The writer's cases compare whole strings, because
 * key order and left-out members are part of the format. The reader's cases are two tables, one of
 * refused texts with the error expected and one of accepted texts with the body expected, and each
 * row becomes a test of its own. Round trips join the two directions.
 */
import { describe, expect, it } from 'vitest';
import type { ItemType } from '../records/records.js';
import {
  buildTemplateShareText,
  IMPORT_FORMAT_ERROR,
  IMPORT_JSON_ERROR,
  IMPORT_MARKUP_ERROR,
  IMPORT_TOO_LONG_ERROR,
  readTemplateShareText,
  SHARE_TEXT_MAX_LENGTH,
} from './templateShare.js';

/**
 * Carries an id, isDefault and two dates on purpose: the expected texts below hold none of them,
 * so a writer that copied the whole record would fail.
 */
const VPS: ItemType = {
  id: 'f3b0c1d2',
  name: 'VPS 服务器',
  isDefault: false,
  hasExpiry: true,
  supportsRenewal: false,
  defaultFields: ['服务器 IP', 'SSH 密码'],
  defaultSubItems: [{ name: '控制面板', fields: ['网址', 'API Key'] }],
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-02T00:00:00.000Z',
};

describe('buildTemplateShareText', () => {
  it('writes a known type exactly: compact, in key order, Chinese as it is, nothing of the server', () => {
    // Compared as a string and not as a parsed object, since parsing would hide added spaces,
    // another key order or escaped Chinese characters.
    expect(buildTemplateShareText(VPS)).toBe(
      '{"name":"VPS 服务器","hasExpiry":true,"supportsRenewal":false,"defaultFields":["服务器 IP","SSH 密码"],"defaultSubItems":[{"name":"控制面板","fields":["网址","API Key"]}]}',
    );
  });

  it('writes both flags false and an empty sub-item list for a plain type, and leaves out what a type lacks', () => {
    // False is written out while undefined is dropped, so a flag that is off stays distinct from a
    // flag the type does not have.
    expect(buildTemplateShareText({ ...VPS, hasExpiry: false, defaultSubItems: [] })).toBe(
      '{"name":"VPS 服务器","hasExpiry":false,"supportsRenewal":false,"defaultFields":["服务器 IP","SSH 密码"],"defaultSubItems":[]}',
    );
    // The cast gets a missing field list past the compiler. JSON.stringify drops the undefined
    // flags and fields, but sub-items that are no list become `[]`, which is why that member alone
    // stays beside the name.
    expect(buildTemplateShareText({ id: 'x', name: '空', defaultFields: undefined as unknown as string[] })).toBe('{"name":"空","defaultSubItems":[]}');
  });

  // The body holds more than the text: the writer leaves out marks that are not there, and the
  // reader fills in `sensitiveFields: []` and `isMemoSensitive: false`.
  it('is read back as the type body of the type it was written from', () => {
    expect(readTemplateShareText(buildTemplateShareText(VPS))).toEqual({
      body: { name: 'VPS 服务器', hasExpiry: true, supportsRenewal: false, defaultFields: ['服务器 IP', 'SSH 密码'], defaultSubItems: [{ name: '控制面板', fields: ['网址', 'API Key'] }], sensitiveFields: [], isMemoSensitive: false },
    });
  });
});

describe('secret marks in the share text', () => {
  // One of two names is marked in the default fields and in the sub-item, so a writer or reader
  // that marked all of them or none would fail.
  const ESIM: ItemType = {
    id: 't',
    name: 'eSIM',
    hasExpiry: true,
    supportsRenewal: true,
    defaultFields: ['手机号码', 'PUK 码'],
    sensitiveFields: ['PUK 码'],
    isMemoSensitive: true,
    defaultSubItems: [{ name: '运营商账户', fields: ['服务密码', '备注'], sensitiveFields: ['服务密码'] }],
  };

  it('travel with the template and come back as the body of a type that has them', () => {
    const text = buildTemplateShareText(ESIM);
    expect(text).toBe(
      '{"name":"eSIM","hasExpiry":true,"supportsRenewal":true,"defaultFields":["手机号码","PUK 码"],"defaultSubItems":[{"name":"运营商账户","fields":["服务密码","备注"],"sensitiveFields":["服务密码"]}],"sensitiveFields":["PUK 码"],"isMemoSensitive":true}',
    );
    expect(readTemplateShareText(text)).toEqual({
      body: {
        name: 'eSIM',
        hasExpiry: true,
        supportsRenewal: true,
        defaultFields: ['手机号码', 'PUK 码'],
        defaultSubItems: [{ name: '运营商账户', fields: ['服务密码', '备注'], sensitiveFields: ['服务密码'] }],
        sensitiveFields: ['PUK 码'],
        isMemoSensitive: true,
      },
    });
  });

  it('keep only names of the template, each once', () => {
    // `别的` is no default field and is filtered out, then the second `PIN` falls away in the Set,
    // which leaves `['PIN']`.
    const reading = readTemplateShareText('{"name":"x","defaultFields":["PIN","账号"],"sensitiveFields":["PIN","别的","PIN"]}');
    // The `in` test narrows the union for the compiler. A refusal would make the whole expression
    // false, which does not equal the list, so the case still fails as it should.
    expect('body' in reading && reading.body.sensitiveFields).toEqual(['PIN']);
  });
});

describe('readTemplateShareText', () => {
  // The reader checks length, JSON, shape, forbidden characters and repeated names in that order,
  // and the first failure gives the error. `null` parses but is reported as a JSON error, while a
  // list, a number or a string gets the format error. `\\n` in these literals is a JSON escape
  // that turns into a line feed only on parsing, so the character check has to run on the parsed
  // names. `" 账号"` counts as a repeat of `"账号"` because names are compared trimmed.
  const refusals: { what: string; text: string; error: string }[] = [
    { what: 'a text that is not JSON', text: '账号\n密码', error: IMPORT_JSON_ERROR },
    { what: 'JSON cut short', text: '{"name":"VPS","defaultFields":[', error: IMPORT_JSON_ERROR },
    { what: 'the JSON value null', text: 'null', error: IMPORT_JSON_ERROR },
    { what: 'a text of blanks', text: '   ', error: IMPORT_JSON_ERROR },
    { what: 'a JSON list', text: '[{"name":"VPS","defaultFields":[]}]', error: IMPORT_FORMAT_ERROR },
    { what: 'a JSON number', text: '42', error: IMPORT_FORMAT_ERROR },
    { what: 'a JSON text', text: '"VPS"', error: IMPORT_FORMAT_ERROR },
    { what: 'no name', text: '{"defaultFields":["账号"]}', error: IMPORT_FORMAT_ERROR },
    { what: 'an empty name', text: '{"name":"","defaultFields":[]}', error: IMPORT_FORMAT_ERROR },
    { what: 'a name that is not text', text: '{"name":7,"defaultFields":[]}', error: IMPORT_FORMAT_ERROR },
    { what: 'no default fields', text: '{"name":"VPS"}', error: IMPORT_FORMAT_ERROR },
    { what: 'default fields that are not a list', text: '{"name":"VPS","defaultFields":"账号"}', error: IMPORT_FORMAT_ERROR },
    { what: 'a default field that is not text', text: '{"name":"VPS","defaultFields":["账号",{"x":1}]}', error: IMPORT_FORMAT_ERROR },
    { what: 'a sub-item that is not an object', text: '{"name":"VPS","defaultFields":[],"defaultSubItems":["面板"]}', error: IMPORT_FORMAT_ERROR },
    { what: 'sub-item fields that are not texts', text: '{"name":"VPS","defaultFields":[],"defaultSubItems":[{"name":"面板","fields":[1]}]}', error: IMPORT_FORMAT_ERROR },
    { what: 'markup in the name', text: '{"name":"<img src=x onerror=alert(1)>","defaultFields":[]}', error: IMPORT_MARKUP_ERROR },
    { what: 'markup in a field', text: '{"name":"VPS","defaultFields":["<script>alert(1)</script>"]}', error: IMPORT_MARKUP_ERROR },
    { what: 'markup in a sub-item', text: '{"name":"VPS","defaultFields":[],"defaultSubItems":[{"name":"面板","fields":["a>b"]}]}', error: IMPORT_MARKUP_ERROR },
    { what: 'a line feed inside a field name', text: '{"name":"VPS","defaultFields":["账号\\n密码"]}', error: IMPORT_MARKUP_ERROR },
    { what: 'a control character in the name', text: '{"name":"VPS\\u0000","defaultFields":[]}', error: IMPORT_MARKUP_ERROR },
    { what: 'a default field named twice', text: '{"name":"VPS","defaultFields":["账号","密码"," 账号"]}', error: '导入失败: 字段「账号」重复！' },
    {
      what: 'a sub-item field named twice',
      text: '{"name":"VPS","defaultFields":["账号"],"defaultSubItems":[{"name":"面板","fields":["网址","网址"]}]}',
      error: '导入失败: 子项目「面板」的字段「网址」重复！',
    },
    { what: 'secret marks that are not a list of names', text: '{"name":"eSIM","defaultFields":["PIN"],"sensitiveFields":"PIN"}', error: IMPORT_FORMAT_ERROR },
    { what: 'sub-item marks that are not names', text: '{"name":"eSIM","defaultFields":[],"defaultSubItems":[{"name":"面板","fields":["a"],"sensitiveFields":[1]}]}', error: IMPORT_FORMAT_ERROR },
    { what: 'a text over the cap', text: JSON.stringify({ name: 'VPS', defaultFields: ['x'.repeat(SHARE_TEXT_MAX_LENGTH)] }), error: IMPORT_TOO_LONG_ERROR },
  ];
  // The text over the cap is valid JSON with a field of 20,000 characters; the name, keys and
  // quotes around it push it past the limit, so only the length can refuse it.
  for (const { what, text, error } of refusals) {
    // Compares the whole result, so a refusal that also carried a body would fail.
    it(`refuses ${what}`, () => expect(readTemplateShareText(text)).toEqual({ error }));
  }

  // Shows where the reader is lenient. A missing flag is false, `1` counts as true and `""` as
  // false; sub-items that are no list become none, and a sub-item without a name or fields gets
  // `''` and `[]`. The ideographic space after the last text is removed by trim before parsing, as
  // JSON.parse would reject it. `" 账号"` and `"账号 A"` are different names even when trimmed, so
  // they pass, and the body keeps the leading blank.
  const accepted: { what: string; text: string; body: unknown }[] = [
    {
      what: 'only a name and an empty field list, as a type with both flags off and nothing in it',
      text: '{"name":"CDN","defaultFields":[]}',
      body: { name: 'CDN', hasExpiry: false, supportsRenewal: false, defaultFields: [], defaultSubItems: [], sensitiveFields: [], isMemoSensitive: false },
    },
    {
      what: 'sub-items that are not a list, as none',
      text: '{"name":"CDN","defaultFields":["账号"],"defaultSubItems":{"name":"面板"}}',
      body: { name: 'CDN', hasExpiry: false, supportsRenewal: false, defaultFields: ['账号'], defaultSubItems: [], sensitiveFields: [], isMemoSensitive: false },
    },
    {
      what: 'flags by whether they count as true, and sub-items without a name or fields',
      text: '{"name":"CDN","hasExpiry":1,"supportsRenewal":"","defaultFields":[],"defaultSubItems":[{},{"name":"面板"}]}',
      body: {
        name: 'CDN',
        hasExpiry: true,
        supportsRenewal: false,
        defaultFields: [],
        defaultSubItems: [
          { name: '', fields: [] },
          { name: '面板', fields: [] },
        ],
        sensitiveFields: [],
        isMemoSensitive: false,
      },
    },
    {
      what: 'white space around the text, and names as written, blanks and ampersands kept',
      text: '\n  {"name":" 游戏 & 娱乐 ","defaultFields":[" 账号","账号 A"]}\u3000\n',
      body: { name: ' 游戏 & 娱乐 ', hasExpiry: false, supportsRenewal: false, defaultFields: [' 账号', '账号 A'], defaultSubItems: [], sensitiveFields: [], isMemoSensitive: false },
    },
  ];
  for (const { what, text, body } of accepted) {
    it(`takes ${what}`, () => expect(readTemplateShareText(text)).toEqual({ body }));
  }

  it('sends exactly the members of a type body, in order, whatever else the text holds', () => {
    // The text gives `defaultFields` before `name` and adds `id`, `isDefault` and `extra`. The
    // reader builds a new object from the members it knows, so the order is its own and the others
    // never reach the body.
    const reading = readTemplateShareText('{"id":"forged","isDefault":true,"defaultFields":[],"name":"CDN","extra":"x"}');
    expect('body' in reading && Object.keys(reading.body)).toEqual(['name', 'hasExpiry', 'supportsRenewal', 'defaultFields', 'defaultSubItems', 'sensitiveFields', 'isMemoSensitive']);
  });
});
