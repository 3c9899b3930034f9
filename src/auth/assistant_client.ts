// The calls of the cloud assistant of a company ("companies/<id>/assistant"): its conversation, the pages of older
// messages, questions and their jobs, proposed data fixes and the checkout of AI credits. Ids that come from the
// server's replies are checked before they go into a path, each as a segment of its own, and a checkout link is
// handed on only when it leads to the maker's billing site.
import { AssistantCallFailure, type AssistantCalls } from '../data/assistant/assistant_calls.ts';
import { assistantTexts } from '../vocabulary/assistant_texts.ts';
import type { JsonObject } from '../shared/json.ts';
import { ApiFailure, AuthenticationExpired, type JsonValue } from './cattle_api.ts';
import type { CrewApi, CrewCallOptions } from './crew_api.ts';

/** Every assistant call may wait this long for each half of its exchange. */
export const ASSISTANT_TIMEOUT_MS = 25_000;
/** Answers of an older page. */
export const OLDER_PAGE_SIZE = 50;

/** The sentence of an id from a reply that cannot name a resource. */
export const invalidAssistantIdText = 'Pastrel AI sent an invalid record id. Refresh and try again.';

const idShape = /^[A-Za-z0-9_-]{1,128}$/;
const loopbackHosts: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The id as a path segment; refused, and never sent, when it is not a plain id. */
export function assistantId(value: unknown): string {
  if (typeof value !== 'string' || !idShape.test(value)) {
    throw new AssistantCallFailure('invalid', invalidAssistantIdText);
  }
  return value;
}

/**
 * The checkout link of a top-up reply: https on the maker's billing site (its host and port), without user
 * information; plain http only where the site itself is a development build's loopback address.
 */
export function checkoutLink(value: unknown, billingSite: URL | null): URL {
  const invalid = () => new AssistantCallFailure('invalid', assistantTexts.invalidCheckoutLink);
  let link: URL;
  try {
    link = new URL(typeof value === 'string' ? value : '');
  } catch {
    throw invalid();
  }
  if (billingSite === null || link.username !== '' || link.password !== '' || link.host !== billingSite.host) {
    throw invalid();
  }
  const loopback = billingSite.protocol === 'http:' && loopbackHosts.has(link.hostname);
  if (link.protocol !== 'https:' && !(link.protocol === 'http:' && loopback)) throw invalid();
  return link;
}

/** The failure as the conversation tells failures apart. */
export function assistantFailure(error: unknown): unknown {
  if (error instanceof AssistantCallFailure) return error;
  if (error instanceof ApiFailure) return new AssistantCallFailure('refused', error.message, error.status);
  if (error instanceof AuthenticationExpired) return new AssistantCallFailure('expired');
  // fetch reports a refused, reset or broken connection as a TypeError; a time-out has a class of its own.
  if (error instanceof TypeError) return new AssistantCallFailure('transport', '');
  return new AssistantCallFailure('other');
}

export class AssistantClient {
  constructor(
    private readonly _api: CrewApi,
    /** The maker's billing site; none refuses every checkout link. */
    readonly billingSite: URL | null,
  ) {}

  /** The calls of one company's assistant. */
  forCompany(companyId: string): AssistantCalls {
    const call = async (method: 'GET' | 'POST', below: string[], options: CrewCallOptions = {}) => {
      try {
        const path = ['companies', companyId, 'assistant', ...below];
        return (await this._api.call(method, path, { timeout: ASSISTANT_TIMEOUT_MS, ...options })) as JsonObject;
      } catch (error) {
        throw assistantFailure(error);
      }
    };
    const billingSite = this.billingSite;
    return {
      siteHost: billingSite?.hostname ?? '',
      state: () => call('GET', []),
      older: async (beforeId) =>
        call('GET', [], { query: { before_id: assistantId(beforeId), limit: String(OLDER_PAGE_SIZE) } }),
      ask: (question, animalId) => {
        const data: { [key: string]: JsonValue } = { question };
        if (animalId !== null) data.animal_id = animalId;
        data.async = true;
        return call('POST', ['ask'], { data });
      },
      job: async (jobId) => call('GET', ['jobs', assistantId(jobId)]),
      apply: async (proposalId, payloadHash) =>
        call('POST', ['proposals', assistantId(proposalId), 'apply'], {
          data: { payload_hash: payloadHash, confirmed: true },
        }),
      dismiss: async (proposalId) => call('POST', ['proposals', assistantId(proposalId), 'dismiss']),
      topUp: async (addon) => {
        const reply = await call('POST', ['topup'], { data: addon === null ? {} : { addon } });
        return checkoutLink(reply.url, billingSite);
      },
    };
  }
}
