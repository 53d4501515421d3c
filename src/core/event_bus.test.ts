/*
 * Exercises the bus from the outside: each test builds its own bus, subscribes handlers that push
 * into local arrays, fires events, awaits `flush` and then compares the arrays. Because delivery
 * is queued in microtasks, nothing may be asserted about received events before that wait. The
 * cases cover order, class filtering, late and cancelled subscribers, failing handlers, and
 * pausing.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from './event_bus';
import { AskEvent, TranslateEvent } from './events';

/**
 * A timer callback runs only after the microtask queue is empty, so deliveries, the drain queued
 * by a resume and the handling of rejected handler promises have finished by then.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe('EventBus', () => {
  it('delivers after the posting step has finished, in posting order', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.onAll((e) => seen.push(String(e instanceof TranslateEvent ? e.word : e)));
    bus.fire('a');
    bus.fire(new TranslateEvent('b', ''));
    bus.fire('c');
    seen.push('poster done');
    await flush();
    expect(seen).toEqual(['poster done', 'a', 'b', 'c']);
  });

  it('a class subscription receives only its class; strings reach only all-event subscriptions', async () => {
    const bus = new EventBus();
    const translations: TranslateEvent[] = [];
    const all: unknown[] = [];
    bus.on(TranslateEvent, (e) => translations.push(e));
    bus.onAll((e) => all.push(e));
    bus.fire(new AskEvent('q'));
    bus.fire('updateUI');
    bus.fire(new TranslateEvent('word', '词'));
    await flush();
    expect(translations.map((t) => t.mean)).toEqual(['词']);
    expect(all).toHaveLength(3);
  });

  it('drops an event nobody listens to, and a late subscriber does not get earlier events', async () => {
    const bus = new EventBus();
    bus.fire('lost');
    // Subscribing before the flush matters: `fire` already picked its targets, found none and
    // returned without queueing anything.
    const seen: unknown[] = [];
    bus.onAll((e) => seen.push(e));
    await flush();
    expect(seen).toEqual([]);
  });

  it('a cancelled subscription hears nothing more, even of an event already fired', async () => {
    const bus = new EventBus();
    const seen: unknown[] = [];
    const sub = bus.onAll((e) => seen.push(e));
    bus.fire('x');
    // The subscriber is already among the targets of 'x', so it is the `active` check at delivery
    // that keeps it silent.
    sub.cancel();
    await flush();
    expect(seen).toEqual([]);
    expect(bus.listenerCount).toBe(0);
  });

  it('a throwing subscriber does not stop the others and is reported', async () => {
    const errors: unknown[] = [];
    const bus = new EventBus((e) => errors.push(e));
    const seen: unknown[] = [];
    bus.onAll(() => {
      throw new Error('boom');
    });
    bus.onAll(async () => {
      throw new Error('async boom');
    });
    bus.onAll((e) => seen.push(e));
    bus.fire('x');
    await flush();
    expect(seen).toEqual(['x']);
    // The order is fixed: the synchronous throw is caught during delivery, while the rejection
    // reaches the reporter in a later microtask.
    expect(errors.map((e) => (e as Error).message)).toEqual(['boom', 'async boom']);
  });

  it('a paused subscription holds its events and hands them over in order on resume, before later ones; others hear them at once', async () => {
    const bus = new EventBus();
    const held: unknown[] = [];
    const other: unknown[] = [];
    const sub = bus.onAll((e) => held.push(e));
    bus.onAll((e) => other.push(e));
    sub.pause();
    bus.fire('a');
    bus.fire('b');
    await flush();
    expect([held, other, sub.isPaused]).toEqual([[], ['a', 'b'], true]);
    // Fired in the same step as the resume, before and after it.
    bus.fire('c');
    sub.resume();
    bus.fire('d');
    await flush();
    // The microtasks run in the order c, drain, d. 'c' finds a and b still held and queues behind
    // them, the drain hands over a, b, c, and 'd' then finds nothing held and goes straight
    // through.
    expect(held).toEqual(['a', 'b', 'c', 'd']);
    expect(sub.isPaused).toBe(false);
  });

  it('a subscription cancelled while paused drops what it held', async () => {
    const bus = new EventBus();
    const seen: unknown[] = [];
    const sub = bus.onAll((e) => seen.push(e));
    sub.pause();
    bus.fire('x');
    // Lets 'x' reach the held list first; without this wait it would be skipped at delivery and
    // the clearing done by `cancel` would go untested.
    await flush();
    sub.cancel();
    sub.resume();
    await flush();
    expect(seen).toEqual([]);
  });
});
