// A router that loads later keeps its row: requests that come during the load wait for it and are
// answered by it, the module loads once, what it passes on reaches the rows after it, and a load
// that fails answers through the error layer (again for the next request) instead of hanging.
import { Router } from 'express';
import { describe, expect, it } from 'vitest';
import { useRouterApp } from '../../test/support/router-app.ts';
import { lazyHandler } from './lazy-handler.ts';

let loads = 0;
let release!: () => void;
const gate = new Promise<void>((resolve) => (release = resolve));
let arrived = 0;
let bothArrived!: () => void;
const twoAtTheRow = new Promise<void>((resolve) => (bothArrived = resolve));

const items = lazyHandler(async () => {
  loads++;
  await gate;
  const r = Router();
  r.get('/:id', (req, res) => {
    res.json({ from: 'lazy', id: req.params.id, baseUrl: req.baseUrl });
  });
  return r;
});
const broken = lazyHandler(() => Promise.reject(new Error('module failed to load')));

const app = useRouterApp(
  (a) => {
    a.use('/items', (_req, _res, next) => {
      if (++arrived === 2) bothArrived();
      next();
    });
    a.use('/items', items);
    a.use('/items', (_req, res) => {
      res.json({ from: 'next row' });
    });
    a.use('/broken', broken);
  },
  { user: {}, quietErrors: true },
);

describe('lazyHandler', () => {
  it('holds the requests that come while it loads, loads once, and passes on what it does not answer', async () => {
    const waiting = Promise.all(['a', 'b'].map((id) => fetch(`${app.base}/items/${id}`).then((r) => r.json())));
    // Both requests stand at the row before the module has finished loading.
    await twoAtTheRow;
    release();
    expect(await waiting).toEqual([
      { from: 'lazy', id: 'a', baseUrl: '/items' },
      { from: 'lazy', id: 'b', baseUrl: '/items' },
    ]);
    expect(await (await fetch(`${app.base}/items/c`)).json()).toEqual({ from: 'lazy', id: 'c', baseUrl: '/items' });
    expect(await (await fetch(`${app.base}/items`)).json()).toEqual({ from: 'next row' });
    expect(loads).toBe(1);
    await expect(items.load()).resolves.toBeTypeOf('function');
    expect(loads).toBe(1);
  });

  it('answers through the error layer when its module cannot load', async () => {
    for (let i = 0; i < 2; i++) {
      const r = await fetch(`${app.base}/broken/x`);
      expect(r.status).toBe(500);
    }
    await expect(broken.load()).rejects.toThrow('module failed to load');
  });
});
