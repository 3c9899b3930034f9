// Which log the diagnostics screen shows and the error boundary records into: the program's own unless a test
// or a frame provides another.
import { createContext } from 'react';
import { AppDiagnostics } from '../../app/diagnostics.ts';

export const AppDiagnosticsContext = createContext<AppDiagnostics>(AppDiagnostics.shared);
