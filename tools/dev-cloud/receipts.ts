// A command's receipt as the stand-in answers it: an accepted command names the checkpoint its stream has reached,
// by which the phone knows that every row the command made has been downloaded.
import type { DevCloudState } from './state.ts';

export function receiptOf<O extends { status: string }>(
  state: DevCloudState,
  companyId: string,
  command: { command_id: string; entity_id: string },
  outcome: O,
): { command_id: string; entity_id: string; checkpoint?: number } & O {
  const checkpoint = outcome.status === 'accepted' ? { checkpoint: state.checkpoint(companyId) } : {};
  return { command_id: command.command_id, entity_id: command.entity_id, ...outcome, ...checkpoint };
}
