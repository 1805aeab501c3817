import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyScreen, preloadWhenIdle } from './lazyScreen';

function Greeting({ name }: { name: string }) {
  return <Text>{`Cześć, ${name}`}</Text>;
}

/** A loader like the browser's chunk import: answers when the test lets it. */
const chunk = () => {
  const calls: { resolve: (c: typeof Greeting) => void; reject: (e: Error) => void }[] = [];
  const load = jest.fn(() => new Promise<typeof Greeting>((resolve, reject) => calls.push({ resolve, reject })));
  return { load, calls };
};

describe('lazyScreen', () => {
  it('renders at once from a loader that answers at once, loading the module only when first shown', () => {
    const load = jest.fn(() => Greeting);
    const Lazy = lazyScreen(load);
    expect(load).not.toHaveBeenCalled();
    render(<Lazy name="Ala" />);
    expect(screen.getByText('Cześć, Ala')).toBeTruthy();
    render(<Lazy name="Ola" />);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows the screen once its chunk arrives, and at once when it was preloaded', async () => {
    const { load, calls } = chunk();
    const Lazy = lazyScreen(load);
    const view = render(<Lazy name="Ala" />);
    expect(screen.queryByText('Cześć, Ala')).toBeNull();
    await act(async () => calls[0].resolve(Greeting));
    expect(screen.getByText('Cześć, Ala')).toBeTruthy();
    view.unmount();

    const preloaded = chunk();
    const Early = lazyScreen(preloaded.load);
    const ready = Early.preload();
    preloaded.calls[0].resolve(Greeting);
    await ready;
    render(<Early name="Ola" />);
    expect(screen.getByText('Cześć, Ola')).toBeTruthy();
    expect(preloaded.load).toHaveBeenCalledTimes(1);
  });

  it('asks again for a chunk that failed to arrive', async () => {
    const { load, calls } = chunk();
    const Lazy = lazyScreen(load);
    await act(async () => {
      const first = Lazy.preload();
      calls[0].reject(new Error('offline'));
      await first;
    });
    const view = render(<Lazy name="Ala" />);
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => calls[1].resolve(Greeting));
    expect(screen.getByText('Cześć, Ala')).toBeTruthy();
    view.unmount();
  });
});

describe('preloadWhenIdle', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());
  const wait = async (ms: number) => {
    jest.advanceTimersByTime(ms);
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };

  it('preloads after the delay, one screen after another, and stops when asked', async () => {
    const loads = [jest.fn(() => Greeting), jest.fn(() => Greeting), jest.fn(() => Greeting)];
    const screens = loads.map((l) => lazyScreen(l));
    const stop = preloadWhenIdle(screens, 600);
    await wait(599);
    expect(loads[0]).not.toHaveBeenCalled();
    await wait(10);
    expect(loads[0]).toHaveBeenCalled();
    stop();
    await wait(1000);
    expect(loads[1]).not.toHaveBeenCalled();

    const again = loads.map((l) => lazyScreen(l));
    preloadWhenIdle(again, 0);
    for (let i = 0; i < 5; i++) await wait(10);
    expect(loads.map((l) => l.mock.calls.length)).toEqual([2, 1, 1]);
  });
});
