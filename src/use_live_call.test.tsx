import { render } from '@testing-library/react-native';
import { useEffect } from 'react';

import { useLiveCall } from './use_live_call';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function Caller({ call, apply }: { call: Promise<string>; apply: (value: string) => void }) {
  const live = useLiveCall();
  useEffect(() => live(call, apply), [live, call, apply]);
  return null;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('useLiveCall', () => {
  it('applies a result while the screen is shown', async () => {
    const call = deferred<string>();
    const apply = jest.fn();
    render(<Caller call={call.promise} apply={apply} />);
    call.resolve('list');
    await settle();
    expect(apply).toHaveBeenCalledWith('list');
  });

  it('drops a result that arrives after the screen has gone', async () => {
    const call = deferred<string>();
    const apply = jest.fn();
    const view = render(<Caller call={call.promise} apply={apply} />);
    view.unmount();
    call.resolve('late list');
    await settle();
    expect(apply).not.toHaveBeenCalled();
  });

  it('ends a failed call silently, leaving no unhandled rejection', async () => {
    const call = deferred<string>();
    const apply = jest.fn();
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      render(<Caller call={call.promise} apply={apply} />);
      call.reject(new Error('service unreachable'));
      await settle();
      await settle();
      expect(apply).not.toHaveBeenCalled();
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
