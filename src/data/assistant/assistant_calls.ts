// What the assistant's conversation needs of the cloud, one company's calls of the assistant family. The online
// client implements it; the conversation only tells its failures apart by kind, never by the transport's classes.
import type { JsonObject } from '../../shared/json.ts';

export type AssistantFailureKind =
  /** The server refused the call with a status; `message` is its own sentence where it may be shown, else empty. */
  | 'refused'
  /** The sign-in can no longer be used. */
  | 'expired'
  /** The connection broke: the request may have reached the server and only its reply been lost. */
  | 'transport'
  /** An id from a reply that cannot name a resource; it was never sent. */
  | 'invalid'
  /** Anything else: a time-out, an answer of the wrong form, a changed account. */
  | 'other';

export class AssistantCallFailure extends Error {
  override name = 'AssistantCallFailure';

  constructor(
    readonly kind: AssistantFailureKind,
    message = '',
    /** The HTTP status of a refusal; none for the other kinds. */
    readonly status: number | null = null,
  ) {
    super(message);
  }
}

/** The calls of one company's assistant; each resolves to the reply's JSON object or fails with `AssistantCallFailure`. */
export interface AssistantCalls {
  /** The host name of the maker's web site, where a user can top up when the checkout cannot open. */
  readonly siteHost: string;
  /** The conversation's newest messages, the open proposals, the credits and the billing right. */
  state(): Promise<JsonObject>;
  /** The page of messages older than the given one. */
  older(beforeId: string): Promise<JsonObject>;
  /** Sends a question to be answered asynchronously: an answer object at once, or a job to follow. */
  ask(question: string, animalId: string | null): Promise<JsonObject>;
  job(jobId: string): Promise<JsonObject>;
  apply(proposalId: string, payloadHash: string): Promise<JsonObject>;
  dismiss(proposalId: string): Promise<JsonObject>;
  /**
   * The checkout link of a credit pack, or of a plan upgrade without one; a link that is not on the maker's
   * billing site fails as `invalid` and is never handed on.
   */
  topUp(addon: string | null): Promise<URL>;
}
