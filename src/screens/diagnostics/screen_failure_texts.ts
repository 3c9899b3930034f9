// The texts of the notice shown in place of a part of a screen that failed to build.
export const shortFailureText = 'Could not open.';
export const longFailureText =
  'This section could not open. Go back and reopen it. Details are in More → App diagnostics.';
