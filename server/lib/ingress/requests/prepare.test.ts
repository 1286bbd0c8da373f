/*
 * Checks how a request body is made ready for an upstream, and what the token estimate and the
 * request dump make of one. Most cases build a body, pass it to transformForUpstream with settings
 * from one shared helper, and read the same object back, because the transform edits it in place.
 * The image cases draw real pixels with sharp and decode the result, so they test sizes and
 * colours and not only labels. The image cache is module state that outlives a case, so it is
 * emptied after each one together with the console spies.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearImageCache, maybeNormalizeImageBlock } from './images.ts';
import { capImages, omittedImageText, transformForUpstream, type PrepareWire } from './prepare.ts';
import { dumpRequestShape, requestShape } from './request-dump.ts';
import { estimateInputTokens } from '../anthropic/token-estimate.ts';

/**
 * A case names just the settings it is about. The spread comes last so that those win over the
 * defaults.
 */
const wire = (over: Partial<PrepareWire> = {}): PrepareWire => ({
  wireModel: 'up-model',
  thinking: 'strip',
  liftImages: false,
  maxImages: null,
  protocol: 'anthropic',
  bodyExtra: null,
  upstream: {},
  ...over,
});

async function png(width: number, height: number, opts: { alpha?: boolean } = {}): Promise<string> {
  const channels = opts.alpha ? 4 : 3;
  // Left half opaque red, right half fully transparent (or blue without alpha).
  const raw = Buffer.alloc(width * height * channels);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Byte offset in row-major order: at width 3136 with 4 channels, x = 2 and y = 1 gives (3136
      // + 2) * 4 = 12552. Green is never written and stays 0 from Buffer.alloc.
      const i = (y * width + x) * channels;
      const left = x < width / 2;
      raw[i] = left ? 255 : 0;
      raw[i + 2] = left ? 0 : 255;
      // The clear half keeps blue under its zero alpha, so a test can tell flattening onto white
      // from merely dropping the alpha channel, which would show blue.
      if (channels === 4) raw[i + 3] = left ? 255 : 0;
    }
  }
  return (await sharp(raw, { raw: { width, height, channels } }).png().toBuffer()).toString('base64');
}

async function encoded(format: 'webp' | 'gif', width: number, height: number, alpha: boolean): Promise<string> {
  const channels = alpha ? 4 : 3;
  // With alpha the fill of 128 also makes each pixel half transparent, so the channel carries real
  // information.
  const raw = Buffer.alloc(width * height * channels, 128);
  const img = sharp(raw, { raw: { width, height, channels } });
  return (await (format === 'webp' ? img.webp() : img.gif()).toBuffer()).toString('base64');
}

const image = (mediaType: string, data: string) => ({ type: 'image', source: { type: 'base64', media_type: mediaType, data } });
/**
 * The type is the label the block declares, while size and alpha come from decoding its bytes.
 */
const facts = async (block: any) => {
  const meta = await sharp(Buffer.from(block.source.data, 'base64')).metadata();
  return { type: block.source.media_type, width: meta.width, height: meta.height, alpha: meta.hasAlpha };
};

afterEach(() => {
  vi.restoreAllMocks();
  // Without this, a result kept by one case could answer the same image in a later case, and no
  // encode would run there.
  clearImageCache();
});

describe('the model name and thinking', () => {
  // Columns are the mode, the thinking sent and the thinking expected, where undefined means the
  // key must be gone. The enabled8k mode puts 8192 in place of adaptive but keeps an explicit
  // budget of 30000; adaptive converts enabled and leaves disabled alone.
  it.each([
    ['strip', { type: 'disabled' }, undefined],
    ['strip', { type: 'enabled', budget_tokens: 9000 }, undefined],
    ['enabled8k', { type: 'adaptive' }, { type: 'enabled', budget_tokens: 8192 }],
    ['enabled8k', { type: 'enabled', budget_tokens: 30000 }, { type: 'enabled', budget_tokens: 30000 }],
    ['adaptive', { type: 'enabled', budget_tokens: 4000 }, { type: 'adaptive' }],
    ['adaptive', { type: 'disabled' }, { type: 'disabled' }],
    ['adaptive', undefined, undefined],
    ['passthrough', { type: 'enabled', budget_tokens: 1 }, { type: 'enabled', budget_tokens: 1 }],
  ] as const)('%s turns %j into %j', async (mode, given, expected) => {
    const body: any = { model: 'claude-sonnet-4-6[1m]', messages: [], ...(given ? { thinking: given } : {}) };
    await transformForUpstream(body, wire({ thinking: mode as PrepareWire['thinking'] }));
    expect(body.model).toBe('up-model');
    expect(body.thinking).toEqual(expected);
    // toEqual treats a key holding undefined like a missing one, so the key's absence needs its
    // own check.
    expect('thinking' in body).toBe(expected !== undefined);
  });

  it('copies the row’s extra body fields over the request’s, as plain fields', async () => {
    const body: any = { model: 'x', messages: 'not a list', provider: { order: ['a'] } };
    // JSON.parse creates "__proto__" as an own key. The same text as an object literal would set
    // the prototype instead, and the case would test nothing.
    const extra = JSON.parse('{"provider":{"vendors":["zai"]},"__proto__":{"polluted":true}}');
    expect(await transformForUpstream(body, wire({ bodyExtra: extra }))).toBe(true);
    // The row's value replaces the whole field; the request's order list is not merged in.
    expect(body.provider).toEqual({ vendors: ['zai'] });
    // A plain assignment to this key would go through the prototype setter and leave no own key to
    // list.
    expect(Object.keys(body)).toContain('__proto__');
    expect(({} as any).polluted).toBeUndefined();
    expect(body.messages).toBe('not a list');
  });
});

describe('images', () => {
  // The longer edge 3136 is halved to 1568, so 1000 becomes 500. A resized image with alpha is
  // flattened onto white, which is why the PNG comes out without alpha.
  it('shrinks a 3136×1000 PNG with alpha to 1568×500 PNG on white, the same bytes every time', async () => {
    const data = await png(3136, 1000, { alpha: true });
    // A function, because the transform swaps blocks inside the content list and each run needs an
    // untouched one.
    const body = () => ({ model: 'x', messages: [{ role: 'user', content: [image('image/png', data), { type: 'text', text: 'look' }] }] });
    const first: any = body();
    await transformForUpstream(first, wire());
    const out = first.messages[0].content[0];
    expect(await facts(out)).toEqual({ type: 'image/png', width: 1568, height: 500, alpha: false });
    const { data: pixels, info } = await sharp(Buffer.from(out.source.data, 'base64')).raw().toBuffer({ resolveWithObject: true });
    // The decoded channel count sets the stride: with 3 channels, (10, 250) starts at (250 * 1568
    // + 10) * 3 = 1176030. Both sampled points lie far from the colour border at x = 784, where
    // resampling blends, so exact values can be expected.
    const at = (x: number, y: number) => [...pixels.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
    expect(at(1500, 250)).toEqual([255, 255, 255]);
    expect(at(10, 250)).toEqual([255, 0, 0]);

    const again: any = body();
    await transformForUpstream(again, wire());
    // The run before this is answered from the cache and the one after it must encode anew. Equal
    // bytes from both show that the encoder is repeatable, not just that the cache works.
    clearImageCache();
    const fresh: any = body();
    await transformForUpstream(fresh, wire());
    expect(again.messages[0].content[0].source.data).toBe(out.source.data);
    expect(fresh.messages[0].content[0].source.data).toBe(out.source.data);
  });

  it('leaves an image whose longer edge is exactly the limit as it is', async () => {
    const block = image('image/png', await png(1568, 300));
    expect(await maybeNormalizeImageBlock(block as any, 1568, null)).toBeNull();
    // The allow list is part of the cache key, so this call is worked out afresh and not answered
    // by the one above.
    expect(await maybeNormalizeImageBlock(block as any, 1568, ['image/png'])).toBeNull();
  });

  it.each([
    ['no alpha', false, 'image/jpeg'],
    ['alpha', true, 'image/png'],
  ])('re-encodes a WebP with %s for an upstream of PNG and JPEG only, at its own size', async (_n, alpha, expected) => {
    // At 40 by 30 nothing is resized, so only the type forces the encode. Without alpha JPEG is
    // preferred, with alpha PNG, which can keep it.
    const out = await maybeNormalizeImageBlock(image('image/webp', await encoded('webp', 40, 30, alpha)) as any, 1568, ['image/png', 'image/jpeg']);
    expect(await facts(out)).toMatchObject({ type: expected, width: 40, height: 30 });
  });

  it('never touches a GIF, and passes an image on when the upstream names no type it can write', async () => {
    const gif = image('image/gif', await encoded('gif', 3000, 20, false));
    // A GIF has no writer, so it is turned away before any decoding, although 3000 is over the
    // limit.
    expect(await maybeNormalizeImageBlock(gif as any, 1568, ['image/png'])).toBeNull();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Both reasons to encode hold here, 2000 over 1568 and a type not on the list, yet no writable
    // target exists and the image stays as it was.
    const big = image('image/png', await png(2000, 20));
    expect(await maybeNormalizeImageBlock(big as any, 1568, ['image/bmp'])).toBeNull();
    expect(warn.mock.calls[0]?.[0]).toBe('[model-ingress] 上游 imageFormats 里没有能写的格式，原样透传 image/png');
  });

  it('logs a codec error and leaves that image, while the request goes on', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The base64 is valid but the bytes are no image, so the error comes from sharp. It is caught
    // per image and not cached.
    const broken = image('image/png', Buffer.from('not a png at all').toString('base64'));
    const body: any = { model: 'x', messages: [{ role: 'user', content: [broken] }] };
    await transformForUpstream(body, wire());
    expect(body.messages[0].content[0]).toEqual(broken);
    expect(warn.mock.calls[0]?.[0]).toMatch(/^\[model-ingress\] image normalize failed \(passthrough\): /);
  });

  it('keeps the newest images under a cap, the earliest replaced by the omission text', () => {
    const img = (n: number) => ({ type: 'image', source: { type: 'base64', media_type: 'image/png', data: `i${n}` } });
    const messages: any[] = [
      { role: 'user', content: [{ type: 'tool_result', tool_use_id: 't', content: [img(1), { type: 'text', text: 'seen' }, img(2)] }] },
      { role: 'assistant', content: [{ type: 'text', text: 'ok' }] },
      { role: 'user', content: [img(3), img(4), img(5), img(6)] },
    ];
    // Images inside tool results count too, in reading order: six against a cap of 4 means i1 and
    // i2 go, and the answer is the number replaced.
    expect(capImages(messages, 4)).toBe(2);
    const omitted = { type: 'text', text: omittedImageText(4) };
    expect(omitted.text).toBe('[图片已省略：这条模型线一次最多带 4 张图，只保留了最近的 4 张]');
    expect(messages[0].content[0].content).toEqual([omitted, { type: 'text', text: 'seen' }, omitted]);
    expect(messages[2].content.map((b: any) => b.source.data)).toEqual(['i3', 'i4', 'i5', 'i6']);
    // Four images are still there, so a cap of 0 replaces none instead of removing all.
    expect(capImages(messages, 0)).toBe(0);
  });

  it('lifts a tool result’s image to the end of its user message', async () => {
    const shot = image('image/png', await png(10, 10));
    const body: any = {
      model: 'x',
      messages: [{ role: 'user', content: [{ type: 'tool_result', tool_use_id: 't', content: [{ type: 'text', text: 'shot taken' }, shot] }, { type: 'text', text: 'next' }] }],
    };
    await transformForUpstream(body, wire({ liftImages: true }));
    const content = body.messages[0].content;
    expect(content[0].content).toEqual([
      { type: 'text', text: 'shot taken' },
      { type: 'text', text: '[image lifted to end of this message for upstream vision compat — see image block below]' },
    ]);
    // The image lands after the text that followed the tool result, not directly behind the
    // result.
    expect(content.slice(1)).toEqual([{ type: 'text', text: 'next' }, shot]);
  });
});

describe('tool references and thinking without a signature', () => {
  it('turns named tool references into one text after the other blocks', async () => {
    const body: any = {
      model: 'x',
      messages: [
        {
          role: 'user',
          content: [
            { type: 'tool_result', tool_use_id: 'a', content: [{ type: 'tool_reference', tool_name: 'mcp__kestrane__board' }, { type: 'text', text: 'found' }, { type: 'tool_reference', tool_name: 'WebFetch' }] },
            { type: 'tool_result', tool_use_id: 'b', content: [{ type: 'tool_reference' }] },
          ],
        },
      ],
    };
    await transformForUpstream(body, wire());
    const [named, nameless] = body.messages[0].content;
    expect(named.content).toEqual([
      { type: 'text', text: 'found' },
      { type: 'text', text: '已装载 2 个工具，现在可以直接调用（不必再 ToolSearch）：mcp__kestrane__board、WebFetch' },
    ]);
    // A reference without a name gives nothing to list, so the block stays as it was.
    expect(nameless.content).toEqual([{ type: 'tool_reference' }]);
  });

  it('drops unsigned thinking for an Anthropic-format upstream only, and keeps redacted thinking that has its data', async () => {
    // Built anew for each use, as the transform edits its input and the same history also serves
    // as the expected value.
    const history = () => [
      { role: 'assistant', content: [{ type: 'thinking', thinking: 'converted', signature: '' }, { type: 'thinking', thinking: 'from elsewhere' }] },
      { role: 'assistant', content: [{ type: 'thinking', thinking: 'real', signature: 'c2ln' }, { type: 'redacted_thinking', data: 'ZW5j' }, { type: 'text', text: 'answer' }] },
      { role: 'assistant', content: [{ type: 'redacted_thinking' }, { type: 'text', text: 'after' }] },
    ];
    const anthropic: any = { model: 'x', messages: history() };
    await transformForUpstream(anthropic, wire());
    // An empty signature counts as none. Both blocks go, and a placeholder text keeps the message
    // from ending up empty.
    expect(anthropic.messages[0].content).toEqual([{ type: 'text', text: '(思考略)' }]);
    expect(anthropic.messages[1].content).toEqual(history()[1]!.content);
    expect(anthropic.messages[2].content).toEqual([{ type: 'text', text: 'after' }]);

    const openai: any = { model: 'x', messages: history() };
    await transformForUpstream(openai, wire({ protocol: 'openai-chat' }));
    expect(openai.messages).toEqual(history());
  });
});

describe('the local token estimate', () => {
  // Latin text counts four characters to a token, so five letters give 1.25 and come out as 1. An
  // empty body still gives 1, a message that is no object gives 50000, and redacted thinking adds
  // nothing to the sum of 122.
  it.each([
    ['five Latin letters', { messages: [{ role: 'user', content: 'abcde' }] }, 1],
    ['two CJK characters', { messages: [{ role: 'user', content: '你好' }] }, 3],
    ['an empty body', {}, 1],
    [
      'every counted part',
      {
        system: [{ type: 'text', text: 'a'.repeat(40) }],
        tools: [{ name: 'abcd', description: 'abcd', input_schema: { type: 'object' } }],
        messages: [
          { role: 'user', content: [{ type: 'image', source: { data: 'x'.repeat(400) } }, { type: 'tool_result', content: [{ type: 'text', text: 'b'.repeat(8) }] }] },
          { role: 'assistant', content: [{ type: 'tool_use', name: 'abcd', input: { q: 1 } }, { type: 'thinking', thinking: 'c'.repeat(4) }, { type: 'redacted_thinking', data: 'zzzz' }] },
        ],
      },
      // 10 system + (1 + 1 + 4.25) tool + 100 image + 2 result + (1 + 1.75) use + 1 thinking
      122,
    ],
    ['a message that is no object', { messages: [null] }, 50000],
  ])('%s gives %i', (_n, body, expected) => {
    expect(estimateInputTokens(body)).toBe(expected);
  });
});

describe('the request dump and shape', () => {
  it('writes one file per request inside the folder with the shape but no message content', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-dump-'));
    try {
      const body = {
        model: 'claude-sonnet-4-6[1m]',
        system: 'You are here.',
        tools: [{ name: 'Read', input_schema: {} }],
        max_tokens: 1000,
        messages: [
          { role: 'user', content: [{ type: 'text', text: '<system-reminder>state</system-reminder>' }, { type: 'tool_result', content: 'SECRET RESULT' }] },
          { role: 'user', content: 'last words' },
        ],
      };
      const a = dumpRequestShape(body, '../../evil/session', dir)!;
      const b = dumpRequestShape(body, '../../evil/session', dir)!;
      // Same body and same session, yet the second dump must not overwrite the first.
      expect(a).not.toBe(b);
      for (const file of [a, b]) expect(path.dirname(file)).toBe(dir);
      // The name carries the first eight characters of the session id, "../../ev", with the six
      // dots and slashes turned into underscores. This keeps the file in the folder, while the
      // record holds the id unchanged.
      expect(path.basename(a)).toMatch(/^\d+-______ev\.json$/);
      const record = JSON.parse(fs.readFileSync(a, 'utf8'));
      expect(record).toMatchObject({ sid: '../../evil/session', model: body.model, system: 'You are here.', tools: ['Read'], messages: 2, lastUserText: 'last words', betas: null, thinking: null, max_tokens: 1000, reminders: ['<system-reminder>state</system-reminder>'] });
      expect(fs.readFileSync(a, 'utf8')).not.toContain('SECRET RESULT');
      expect(requestShape(body)).toEqual({ model: body.model, systemChars: 13, reminders: 1, tools: 1, messages: 2, lastUserChars: 10, maxTokens: 1000 });
      expect(requestShape([])).toBeNull();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('logs a failed write and goes on', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const file = path.join(os.tmpdir(), `kz-dump-file-${process.pid}`);
    // A plain file stands where the folder should be, so the write must fail.
    fs.writeFileSync(file, '');
    try {
      expect(dumpRequestShape({ model: 'x' }, null, file)).toBeNull();
      expect(warn.mock.calls[0]?.[0]).toMatch(/^\[model-ingress\] dump 落盘失败（/);
    } finally {
      fs.rmSync(file, { force: true });
    }
  });
});
