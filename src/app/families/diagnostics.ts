// The diagnostics family: the recorded unexpected errors.
export { DiagnosticsScreen } from '../../screens/diagnostics/diagnostics_screen.tsx';
