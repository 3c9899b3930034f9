// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import type { JSX } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ValueStream } from '../shared/value_stream.ts';
import { openEarly, useValueStream } from './use_value_stream.ts';

afterEach(cleanup);

/** A stream that counts its watches and lets the test send a value to every open one. */
function countedStream() {
  const open = new Set<(value: string) => void>();
  const counts = { opened: 0, closed: 0 };
  const stream: ValueStream<string> = {
    subscribe: (onValue) => {
      counts.opened++;
      open.add(onValue);
      return {
        cancel: () => {
          counts.closed++;
          open.delete(onValue);
        },
        pause: () => undefined,
        resume: () => undefined,
      };
    },
  };
  const send = (value: string) => act(() => [...open].forEach((onValue) => onValue(value)));
  return { stream, counts, send };
}

function Shown(props: { streamKey: string; stream: ValueStream<string> }): JSX.Element {
  const state = useValueStream(props.streamKey, () => props.stream);
  return <p>{state.status === 'data' ? state.value : state.status}</p>;
}

describe('a stream opened early', () => {
  it('is taken over by the first component of its key with what it has read, and closes with it', () => {
    const { stream, counts, send } = countedStream();
    const release = openEarly('herd:page-1', () => stream);
    send('50 animals');
    const view = render(<Shown streamKey="herd:page-1" stream={stream} />);
    expect(screen.getByText('50 animals')).toBeTruthy();
    release();
    expect(counts).toEqual({ opened: 1, closed: 0 });
    send('51 animals');
    expect(screen.getByText('51 animals')).toBeTruthy();
    view.unmount();
    expect(counts).toEqual({ opened: 1, closed: 1 });
  });

  it('closes when released with no component taking it over, and a later component reads anew', () => {
    const { stream, counts } = countedStream();
    openEarly('herd:page-1', () => stream)();
    expect(counts).toEqual({ opened: 1, closed: 1 });
    render(<Shown streamKey="herd:page-1" stream={stream} />);
    expect(screen.getByText('loading')).toBeTruthy();
    expect(counts).toEqual({ opened: 2, closed: 1 });
  });

  it('opened twice is one watch, open until both have released it', () => {
    const { stream, counts } = countedStream();
    const first = openEarly('animal:1', () => stream);
    const second = openEarly('animal:1', () => stream);
    first();
    first();
    expect(counts).toEqual({ opened: 1, closed: 0 });
    second();
    expect(counts).toEqual({ opened: 1, closed: 1 });
  });
});
