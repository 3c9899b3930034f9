// The object-storage stand-in in a process of its own, for the transfer section: storage is never in the phone's
// process, and here its TLS, hashing and disk work run beside the measured process instead of on its thread.
// The section asks it over the IPC channel for grants and for what it stored; it stops when the channel closes.
import { startObjectStorage } from '../tools/dev-cloud/object_storage.ts';

export interface StorageAsk {
  id: number;
  op: 'presignPut' | 'presignGet' | 'object';
  input: Record<string, unknown>;
}

const storage = await startObjectStorage();
const send = (message: unknown) => process.send?.(message);

process.on('message', (ask: StorageAsk) => {
  const answer = async () => {
    if (ask.op === 'presignPut') return storage.presignPut(ask.input as Parameters<typeof storage.presignPut>[0]);
    if (ask.op === 'presignGet') return storage.presignGet(ask.input as Parameters<typeof storage.presignGet>[0]);
    return storage.object(String(ask.input.path)) ?? null;
  };
  answer().then(
    (value) => send({ id: ask.id, value }),
    (error: unknown) => send({ id: ask.id, error: String(error) }),
  );
});
process.once('disconnect', () => void storage.close().then(() => process.exit(0)));
send({ ready: { port: storage.port, ca: storage.ca, hosts: storage.hosts, bucketOwner: storage.bucketOwner } });
