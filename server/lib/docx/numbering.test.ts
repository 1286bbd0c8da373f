// Named lists to word/numbering.xml: ids in name order, the ladders' levels as Word reads them,
// and the problem texts of bad definitions (never a throw, whatever the types).
import { describe, expect, it } from 'vitest';
import { buildLevel, buildNumberingXml, numIdMap, numIdsFor, validateNumbering } from './numbering.ts';
import { checkOrder } from './order.ts';
import { parseXml, serializeNode } from './xml.ts';

describe('buildNumberingXml', () => {
  it('gives each name its ids in order, multilevel or singleLevel, in schema order', () => {
    const xml = buildNumberingXml({ 条款: '公文条款', 要点: '圈码' })!;
    // The declaration, its CRLF and the namespace on the root are compared as raw text, because a
    // parsed tree would not show the line ending.
    expect(xml.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n<w:numbering xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main">')).toBe(true);
    const root = parseXml(xml).root;
    expect(checkOrder(root)).toEqual([]);
    // One list checks ids and order together: both abstract definitions have to come before the
    // first `w:num`, as the schema demands. A `w:num` carries its abstract id in a child, not an
    // attribute, so the fallback reads its own `w:numId`.
    expect(root.childElems().map((e) => `${e.name}:${e.attr('w:abstractNumId') ?? e.attr('w:numId')}`)).toEqual([
      'w:abstractNum:1',
      'w:abstractNum:2',
      'w:num:1',
      'w:num:2',
    ]);
    const [a1, a2] = root.childElems('w:abstractNum');
    // The ladder with four levels is marked multilevel, the one with a single level singleLevel.
    expect([a1, a2].map((a) => a!.firstChild('w:multiLevelType')!.attr('w:val'))).toEqual(['multilevel', 'singleLevel']);
    expect(a1!.firstChild('w:name')!.attr('w:val')).toBe('条款');
    // Each level shows only its own counter: the third is `%3.`, not a chain such as `%1.%2.%3`.
    expect(a1!.childElems('w:lvl').map((l) => l.firstChild('w:lvlText')!.attr('w:val'))).toEqual(['%1、', '（%2）', '%3.', '（%4）']);
    // The second list has to point at the second definition; a wrong link would still pass the id
    // check above, yet number paragraphs in the other list's style.
    expect(root.childElems('w:num')[1]!.firstChild('w:abstractNumId')!.attr('w:val')).toBe('2');
    // The map has to agree with the `w:numId` values in the XML, here 1 and 2, since it is built
    // by a separate call.
    expect(numIdMap({ 条款: '公文条款', 要点: '圈码' })).toEqual(new Map([['条款', 1], ['要点', 2]]));

    // Level 1 of 公文条款, child by child.
    expect(serializeNode(a1!.childElems('w:lvl')[0]!)).toBe(
      '<w:lvl w:ilvl="0"><w:start w:val="1"/><w:numFmt w:val="chineseCounting"/><w:suff w:val="nothing"/><w:lvlText w:val="%1、"/>' +
        '<w:lvlJc w:val="left"/><w:pPr><w:ind w:left="0" w:firstLine="480"/></w:pPr></w:lvl>',
    );
  });

  // Lengths given in characters become 240 twips each: `indent: 1` gives 240 and `firstLine: 0.5`
  // gives 120. A twip value wins over its character form, so 500 stands where `indent: 3` would
  // have given 720.
  it.each([
    ['a bare level', { fmt: 'decimal', text: '%1.' }, { 'w:left': '0', 'w:hanging': '360' }],
    ['twips over characters', { fmt: 'decimal', text: '%1.', indentTwip: 500, indent: 3, hangingTwip: 100 }, { 'w:left': '500', 'w:hanging': '100' }],
    ['first line winning over hanging', { fmt: 'decimal', text: '%1.', indent: 1, firstLine: 0.5, hanging: 3 }, { 'w:left': '240', 'w:firstLine': '120' }],
  ])('indents: %s', (_label, level, ind) => {
    const el = buildLevel(level, 0).find('w:ind')[0]!;
    // All attributes are compared, so the last row also proves that `w:hanging` is absent once a
    // first-line indent is set.
    expect(Object.fromEntries(el.attrs)).toEqual(ind);
  });

  it('writes the bullets as plain characters, and nothing for an empty or absent numbering', () => {
    const xml = buildNumberingXml({ b: '项目符号' })!;
    // The dot matches one character, so a longer level text would drop out of the list.
    // Hexadecimal code points make a failure readable where similar bullets would look alike.
    expect([...xml.matchAll(/w:lvlText w:val="(.)"/g)].map((m) => m[1]!.codePointAt(0)!.toString(16))).toEqual(['25cf', '25cb', '25aa']);
    // The result is null, not an empty numbering part, so a caller has to check before using it.
    expect(buildNumberingXml({})).toBeNull();
    expect(buildNumberingXml(undefined)).toBeNull();
  });

  it('remembers the ids per token record and gives an empty map for anything else', () => {
    const tokens = { numbering: { a: '圈码' } };
    // `toBe` compares identity: the second call has to return the very same map, which is why the
    // record is kept in a constant. An equal but newly built map would fail.
    expect(numIdsFor(tokens)).toBe(numIdsFor(tokens));
    expect(numIdsFor(tokens).get('a')).toBe(1);
    // Tokens that are not a record give an empty map instead of an exception.
    expect(numIdsFor('x')).toEqual(new Map());
  });
});

describe('validateNumbering', () => {
  // Wraps one level as the only level of list `x`, so the problems it causes start with
  // `numbering.x.levels[0]`.
  const lv = (extra: Record<string, unknown>) => ({ x: { levels: [extra] } });
  // A numbered level without text reports two problems, because the missing text is then checked
  // for a placeholder as an empty string. In the row of wrong types `hangingTwip: null` adds no
  // problem, so null passes there while the string `'2'` for `indent` does not.
  it.each([
    ['an unknown ladder', { x: '项目' }, ["numbering.x: unknown numbering preset '项目'，可选：公文条款 / 数字条款 / 圈码 / 项目符号"]],
    ['a definition of no shape', { x: 3 }, ['numbering.x: numbering 定义要么是内置梯队名，要么是 { levels: [...] }']],
    ['no levels', { x: { levels: [] } }, ['numbering.x: 要 1-9 级，收到 0']],
    ['ten levels', { x: { levels: Array.from({ length: 10 }, () => ({ fmt: 'bullet', text: '●' })) } }, ['numbering.x: 要 1-9 级，收到 10']],
    ['no placeholder', lv({ fmt: 'decimal', text: '第一条' }), ["numbering.x.levels[0].text: '第一条' 里没有 %N 占位符，编号值不会出现在文档里（bullet 才不需要）"]],
    [
      'an unsupported format',
      lv({ fmt: 'cardinalText', text: '%1' }),
      ["numbering.x.levels[0].fmt: 'cardinalText' 不在支持的编号格式里（常用：decimal / chineseCounting / decimalEnclosedCircle / bullet）"],
    ],
    ['an unknown key', lv({ fmt: 'decimal', text: '%1', level: 1 }), ['numbering.x.levels[0]: unknown key level']],
    [
      'a numbered level without text',
      lv({ fmt: 'decimal' }),
      ["numbering.x.levels[0].text: 必填，如 '%1、' 或 '%1.%2' 或 '●'", "numbering.x.levels[0].text: '' 里没有 %N 占位符，编号值不会出现在文档里（bullet 才不需要）"],
    ],
    ['a bullet and an unnumbered level', { x: { levels: [{ fmt: 'bullet', text: '■' }, { fmt: 'none', text: '附' }] } }, []],
    ['numbering that is no record', ['a'], ['numbering: 要写成 { 编号名: 内置梯队名 或 { levels: [...] } } 的对象，拿到 ["a"]']],
    ['a level that is no record', { x: { levels: ['%1'] } }, ["numbering.x.levels[0]: 每一级要写成对象，如 { fmt: 'decimal', text: '%1.' }，拿到 \"%1\""]],
    [
      'values of the wrong type',
      lv({ fmt: 'decimal', text: '%1', indent: '2', hangingTwip: null, start: 1.5, align: 'middle', suff: 'tabs' }),
      [
        'numbering.x.levels[0].indent: 要写数字，拿到 "2"',
        'numbering.x.levels[0].start: 要写不小于 0 的整数，拿到 1.5',
        'numbering.x.levels[0].align: 只能是 left / center / right，拿到 "middle"',
        'numbering.x.levels[0].suff: 只能是 tab / space / nothing，拿到 "tabs"',
      ],
    ],
    ['every ladder', { a: '公文条款', b: '数字条款', c: '圈码', d: '项目符号' }, []],
    ['nothing', undefined, []],
  ])('%s', (_label, numbering, problems) => {
    // The whole list is compared, so the order of the problems counts and an extra one fails the
    // row. Bad input of whatever type has to come back as text; an exception would fail the row
    // too.
    expect(validateNumbering(numbering)).toEqual(problems);
  });
});
