// The words of a cull decision, as lists of recorded events show it.

export function cullDecisionLabel(decision: unknown, options: { reviewOn?: string | null } = {}): string {
  switch (decision) {
    case 'keep':
      return 'Keep animal';
    case 'cull':
      return 'Marked for culling';
    case 'defer':
      return options.reviewOn ? `Review deferred to ${options.reviewOn}` : 'Review deferred';
    default:
      return 'Awaiting details';
  }
}
