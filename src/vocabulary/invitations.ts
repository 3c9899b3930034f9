// What the invitation dialog decides before it sends anything: the email as the server compares it, whether it can
// be an address at all, and the invitation id, kept across retries of the same invitation so that the server can
// recognise one it has already created.
import { v4 as uuidv4 } from 'uuid';

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The typed email as it is sent: without surrounding white space, in lower case. */
export function cleanEmail(typed: string): string {
  return typed.trim().toLowerCase();
}

/** No white space, exactly one "@", and a dot with text on both sides after it. */
export function isValidEmail(email: string): boolean {
  return emailPattern.test(email);
}

/** The id of the invitation being sent: the same while email and role stay those of the last attempt. */
export class InvitationAttempts {
  private _lastEmail: string | null = null;
  private _lastRole: string | null = null;
  private _id: string | null = null;

  constructor(private readonly newId: () => string = uuidv4) {}

  idFor(email: string, role: string): string {
    if (this._id === null || email !== this._lastEmail || role !== this._lastRole) {
      this._id = this.newId();
      this._lastEmail = email;
      this._lastRole = role;
    }
    return this._id;
  }
}
