import { render } from '@testing-library/react-native';
import { useEffect } from 'react';

import { fireAndForget, useLiveCall } from './use_live_call';

/**
 * A promise that keeps every promise chained onto it, and on those, and marks each one that
 * got a handler of its own: a rejected one without a handler is exactly what the runtime
 * reports as an unhandled rejection.
 */
class Traced<T> extends Promise<T> {
  static made: Traced<unknown>[] = [];
  handled = false;

  constructor(executor: (resolve: (value: T) => void, reject: (error: unknown) => void) => void) {
    super(executor);
    Traced.made.push(this);
  }

  override then<A = T, B = never>(
    onFulfilled?: ((value: T) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    this.handled = true;
    return super.then(onFulfilled, onRejected);
  }
}

/** The promises of the chain that nothing handles and that ended rejected. */
async function unhandledRejections(): Promise<unknown[]> {
  const ends = Traced.made.filter((promise) => !promise.handled);
  const outcomes = await Promise.all(
    ends.map(
      (promise) =>
        new Promise<{ error: unknown } | null>((resolve) => {
          Promise.prototype.then.call(
            promise,
            () => resolve(null),
            (error: unknown) => resolve({ error }),
          );
          // Every settled promise has run its reactions before the next task.
          setTimeout(() => resolve(null), 0);
        }),
    ),
  );
  return outcomes.flatMap((outcome) => (outcome === null ? [] : [outcome.error]));
}

function traced<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Traced<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface CallerProps {
  call: Promise<string>;
  apply: (value: string) => void;
  failed?: (error: unknown) => void;
}

function Caller({ call, apply, failed }: CallerProps) {
  const live = useLiveCall();
  useEffect(() => live('daily history', call, apply, failed), [live, call, apply, failed]);
  return null;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let warnings: jest.SpyInstance;
beforeEach(() => {
  Traced.made = [];
  warnings = jest.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('useLiveCall', () => {
  it('applies a result while the screen is shown', async () => {
    const call = traced<string>();
    const apply = jest.fn();
    render(<Caller call={call.promise} apply={apply} />);
    call.resolve('list');
    await settle();
    expect(apply).toHaveBeenCalledWith('list');
    expect(await unhandledRejections()).toEqual([]);
    expect(warnings).not.toHaveBeenCalled();
  });

  it('drops a result that arrives after the screen has gone', async () => {
    const call = traced<string>();
    const apply = jest.fn();
    const view = render(<Caller call={call.promise} apply={apply} />);
    view.unmount();
    call.resolve('late list');
    await settle();
    expect(apply).not.toHaveBeenCalled();
  });

  const failures: [string, (call: ReturnType<typeof traced<string>>) => void, () => void][] = [
    ['the call fails', (call) => call.reject(new Error('service unreachable')), () => {}],
    [
      'applying its answer throws',
      (call) => call.resolve('list'),
      () => {
        throw new Error('service unreachable');
      },
    ],
  ];

  it.each(failures)(
    'when %s, nothing is applied and no rejection is left unhandled',
    async (_case, settleCall, apply) => {
      const call = traced<string>();
      const applied = jest.fn(apply);
      render(<Caller call={call.promise} apply={applied} />);
      settleCall(call);
      await settle();
      expect(await unhandledRejections()).toEqual([]);
      // A developer sees which call left the screen as it was; a user sees nothing.
      expect(warnings.mock.calls).toEqual([['daily history failed (service unreachable)']]);
    },
  );

  it('hands a failure to the screen while it is shown, and names it all the same', async () => {
    const call = traced<string>();
    const failed = jest.fn();
    render(<Caller call={call.promise} apply={jest.fn()} failed={failed} />);
    call.reject(new Error('service unreachable'));
    await settle();
    expect(failed).toHaveBeenCalledWith(new Error('service unreachable'));
    expect(warnings.mock.calls).toEqual([['daily history failed (service unreachable)']]);
    expect(await unhandledRejections()).toEqual([]);
  });

  it('hands a failure to no screen that has gone', async () => {
    const call = traced<string>();
    const failed = jest.fn();
    const view = render(<Caller call={call.promise} apply={jest.fn()} failed={failed} />);
    view.unmount();
    call.reject(new Error('service unreachable'));
    await settle();
    expect(failed).not.toHaveBeenCalled();
    expect(await unhandledRejections()).toEqual([]);
  });

  it('stays silent about a failure in a release build', async () => {
    const dev = __DEV__;
    (globalThis as unknown as { __DEV__: boolean }).__DEV__ = false;
    try {
      const call = traced<string>();
      render(<Caller call={call.promise} apply={jest.fn()} />);
      call.reject(new Error('service unreachable'));
      await settle();
      expect(await unhandledRejections()).toEqual([]);
      expect(warnings).not.toHaveBeenCalled();
    } finally {
      (globalThis as unknown as { __DEV__: boolean }).__DEV__ = dev;
    }
  });
});

describe('fireAndForget', () => {
  it('leaves a failed write unhandled nowhere and names it to a developer', async () => {
    const write = traced<void>();
    fireAndForget('stored number write', write.promise);
    write.reject(new Error('store locked'));
    await settle();
    expect(await unhandledRejections()).toEqual([]);
    expect(warnings.mock.calls).toEqual([['stored number write failed (store locked)']]);
  });
});
