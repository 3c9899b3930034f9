// The free-text rule at the commands endpoint: a line feed in a field of one line is refused under that field's
// name for every kind, and nothing is written; the texts of several lines keep their line feeds.
import { beforeEach, describe, expect, it } from 'vitest';
import { FREE_TEXT_REFUSED, SINGLE_LINE_FIELDS } from '../../src/shared/free_text.ts';
import { commandsEndpoint, type CommandsEndpoint } from './commands.ts';
import { idOf, postCommands, ranchOfRoles } from './commands_testing.ts';
import { DevCloudState } from './state.ts';

/** Data holding `text` at a field's path, `*` standing for a list of one item. */
function holding(path: readonly string[], text: string): unknown {
  if (path.length === 0) return text;
  const [step, ...rest] = path;
  return step === '*' ? [holding(rest, text)] : { [step]: holding(rest, text) };
}

const CASES = Object.entries(SINGLE_LINE_FIELDS).flatMap(([type, fields]) =>
  fields.map((field) => [type, field] as const),
);

let state: DevCloudState;
let endpoint: CommandsEndpoint;
let n = 0;

beforeEach(() => {
  state = new DevCloudState();
  ranchOfRoles(state);
  endpoint = commandsEndpoint();
});

const command = (type: string, data: unknown) => ({
  command_id: idOf(`text-cmd-${++n}`),
  entity_id: idOf(`text-entity-${n}`),
  type,
  data,
});

describe('a text of one line at the commands endpoint', () => {
  it.each(CASES)('in %s %s: a line feed is refused under its field and nothing is written', async (type, field) => {
    const path = field.split('.');
    const [receipt] = await postCommands(endpoint, state, 'owner', [command(type, holding(path, 'North\nPen'))]);
    expect(receipt).toMatchObject({ status: 'rejected', errors: { [path[0]]: [FREE_TEXT_REFUSED] } });
    expect(state.ops.get('c1') ?? []).toEqual([]);
  });

  it.each([
    ['a sale’s buyer', 'sale.save', { buyer: 'Valley\nAuction', notes: 'Paid' }, 'buyer'],
    ['a move’s destination', 'pasture.move', { to_location: 'East\nFlat', notes: 'gate' }, 'to_location'],
    ['a calf’s tag', 'calving.record', { calves: [{ tag: 'A\n1' }], note: '' }, 'calves'],
    ['a session’s product', 'care.session.start', { name: 'Shots', defaults: { product: 'Ivo\nmec' } }, 'defaults'],
    ['a machine’s serial number', 'equipment.save', { name: 'Tractor', serial: 'S\n1' }, 'serial'],
  ])('in %s the same', async (_, type, data, field) => {
    const [receipt] = await postCommands(endpoint, state, 'owner', [command(type, data)]);
    expect(receipt).toMatchObject({ status: 'rejected', errors: { [field]: [FREE_TEXT_REFUSED] } });
  });

  it.each(['constructor', '__proto__', 'toString'])(
    'in a kind named %s: answered as any other kind, never failing',
    async (type) => {
      const [receipt] = await postCommands(endpoint, state, 'owner', [command(type, { name: 'North\nPen' })]);
      expect(receipt.status).toEqual(expect.any(String));
      expect(Object.values((receipt.errors ?? {}) as Record<string, string[]>).flat()).not.toContain(FREE_TEXT_REFUSED);
    },
  );

  it.each([...new Set(CASES.map(([type]) => type))])(
    'in %s: the notes and descriptions keep their line feeds and tabs',
    async (type) => {
      const data = { note: 'Limp\ning', notes: 'Gate\tleft\nopen', description: 'Hauled\nhay' };
      const [receipt] = await postCommands(endpoint, state, 'owner', [command(type, data)]);
      expect(Object.values((receipt.errors ?? {}) as Record<string, string[]>).flat()).not.toContain(FREE_TEXT_REFUSED);
    },
  );
});
