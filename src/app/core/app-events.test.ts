/*
 * Checks who hears a publish on AppEvents and for how long, first through subscribe and once, then
 * through answerTo, which ties a single wait to the life of the page that asks. Handlers run
 * synchronously, so each test publishes and reads its recorded list straight away, with nothing to
 * await. The order of entries in a list is the order of subscription.
 */
import { EnvironmentInjector, createEnvironmentInjector, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AppEvents, answerTo } from './app-events';
import type { Address } from './models';

const HOME = { id: 5, receiverName: '张三' } as Address;

describe('AppEvents', () => {
  let events: AppEvents;
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    events = TestBed.inject(AppEvents);
  });

  it("withdraws only the subscription whose stop is called, even for the same function, and keeps others' handlers", () => {
    const seen: string[] = [];
    const handler = (reply: string) => seen.push(reply);
    const first = events.subscribe('address-add-event', handler);
    events.subscribe('address-add-event', handler);
    events.subscribe('address-add-event', (reply) => seen.push(`other ${reply}`));
    events.publish('address-add-event', 'a');
    first();
    // The second call finds nothing left to delete. It must not take the twin subscription of the
    // same function, so "b" still arrives once from `handler` and once from the other one.
    first();
    events.publish('address-add-event', 'b');
    expect(seen).toEqual(['a', 'a', 'other a', 'b', 'other b']);
  });

  it('once delivers the next publish only, and can be withdrawn before it', () => {
    const chosen: Address[] = [];
    events.once('address-select-event', (a) => chosen.push(a));
    // Had this subscription survived its stop, an address with id 0 would stand beside HOME in the
    // result.
    const stop = events.once('address-select-event', () => chosen.push({ id: 0 } as Address));
    stop();
    events.publish('address-select-event', HOME);
    events.publish('address-select-event', HOME);
    expect(chosen).toEqual([HOME]);
  });

  it('a handler that withdraws another one during a round does not keep it from that round', () => {
    const seen: string[] = [];
    // Starts as a no-op because the first handler refers to it before the second subscription
    // exists to fill it.
    let second: () => void = () => undefined;
    events.subscribe('change-store', () => {
      seen.push('first');
      second();
    });
    second = events.subscribe('change-store', () => seen.push('second'));
    // This round runs over a copy taken at its start, so "second" still runs after being
    // withdrawn; the next publish copies the smaller set and gives only "first".
    events.publish('change-store');
    events.publish('change-store');
    expect(seen).toEqual(['first', 'second', 'first']);
  });
});

describe('answerTo', () => {
  // A child injector plays the asking page: answerTo takes its DestroyRef from it, while AppEvents
  // still comes from the root, the same instance the tests publish on. Destroying the child is the
  // page leaving.
  function asker() {
    const injector = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
    const ask = injector.runInContext(() => answerTo('product-edit-event'));
    return { ask, leave: () => injector.destroy() };
  }

  beforeEach(() => TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] }));

  it('keeps one wait: asking again replaces the wait still open, and the answer comes once', () => {
    const events = TestBed.inject(AppEvents);
    const { ask } = asker();
    const answers: string[] = [];
    ask(() => answers.push('first ask'));
    ask(() => answers.push('second ask'));
    events.publish('product-edit-event', {});
    events.publish('product-edit-event', {});
    expect(answers).toEqual(['second ask']);
  });

  it('withdraws a wait still open when the asking page goes', () => {
    const events = TestBed.inject(AppEvents);
    const { ask, leave } = asker();
    const answers: string[] = [];
    ask(() => answers.push('answer'));
    leave();
    events.publish('product-edit-event', {});
    expect(answers).toEqual([]);
  });
});
