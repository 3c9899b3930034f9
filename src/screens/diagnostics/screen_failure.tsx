// What a part of a screen shows when it fails to build, and the boundary that puts it there and records the
// failure in the diagnostics log. A screen whose family could not be fetched (no network) is tried again by the
// next opening of its page, and in place as soon as the browser reports the network back.
import Box from '@mui/material/Box';
import { Component, useLayoutEffect, useRef, useState, type ErrorInfo, type JSX, type ReactNode } from 'react';
import { stackOf, type AppDiagnostics } from '../../app/diagnostics.ts';
import { isFailedScreenLoad, prepareScreenLoadRetry } from '../../app/screen_loads.ts';
import { AppDiagnosticsContext } from './diagnostics_context.ts';
import { longFailureText, shortFailureText } from './screen_failure_texts.ts';

interface Space {
  width: number;
  height: number;
}

/** The notice's form for the space the failed part was given. */
export function failureNotice(space: Space): { text: string; lines: number; margin: number } {
  const small = space.height < 90 || space.width < 160;
  return {
    text: small ? shortFailureText : longFailureText,
    lines: small ? 2 : 8,
    margin: space.height < 30 ? 0 : 8,
  };
}

/** The space of the element the notice stands in; it follows later changes where the platform reports them. */
function useGivenSpace(): [React.RefObject<HTMLDivElement | null>, Space | null] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [space, setSpace] = useState<Space | null>(null);
  useLayoutEffect(() => {
    const container = ref.current?.parentElement;
    if (!container) {
      setSpace({ width: 0, height: 0 });
      return;
    }
    const measure = () => {
      const width = container.clientWidth;
      const height = container.clientHeight;
      setSpace((old) => (old && old.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(container);
    return () => observer.disconnect();
  }, []);
  return [ref, space];
}

/** A short notice in place of a part of a screen that failed to build. The error itself is never shown. */
export function ScreenFailureMessage(_props: { error: unknown }): JSX.Element {
  const [ref, space] = useGivenSpace();
  const notice = failureNotice(space ?? { width: 0, height: 0 });
  return (
    <Box
      ref={ref}
      dir="ltr"
      role="alert"
      sx={{
        m: `${notice.margin}px`,
        // Never beyond the space the failed part had.
        maxHeight: `calc(100% - ${2 * notice.margin}px)`,
        overflow: 'hidden',
        bgcolor: '#FFF8E1',
        color: '#3E2723',
      }}
    >
      {space && (
        <Box
          component="p"
          sx={{
            m: 0,
            px: 1,
            py: notice.margin === 0 ? 0.25 : 1,
            fontSize: 14,
            lineHeight: 1.43,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: notice.lines,
          }}
        >
          {notice.text}
        </Box>
      )}
    </Box>
  );
}

interface BoundaryState {
  failed: boolean;
  error: unknown;
}

/** Wraps a page or a section: when its building fails it shows `ScreenFailureMessage` and records the failure. */
export class ScreenErrorBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  static override contextType = AppDiagnosticsContext;
  declare context: AppDiagnostics;
  override state: BoundaryState = { failed: false, error: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { failed: true, error };
  }

  // React still passes the failure on to the root's own handler of caught errors after this.
  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    this.context.record(error, stackOf(error));
    if (!isFailedScreenLoad(error)) return;
    prepareScreenLoadRetry(error);
    if (typeof window !== 'undefined') window.addEventListener('online', this._retry);
  }

  override componentWillUnmount(): void {
    this._stopWaiting();
  }

  override render(): ReactNode {
    return this.state.failed ? <ScreenFailureMessage error={this.state.error} /> : this.props.children;
  }

  private readonly _retry = (): void => {
    this._stopWaiting();
    this.setState({ failed: false, error: null });
  };

  private _stopWaiting(): void {
    if (typeof window !== 'undefined') window.removeEventListener('online', this._retry);
  }
}
