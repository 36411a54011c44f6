/*
 * Sends the player's decision on statistics to the main service and returns the token it answers
 * with. Accepting and rejecting share one function and differ only in the path segment. Each
 * decision is posted once to a single address, and the answer's body is read only after a 2xx
 * status.
 */
import { ServiceConnectionIsNotAvailable } from "../api/errors.ts";
import { deserializeValueFromJson } from "../runtime/json-codec.ts";
import { declareManagedFunc } from "../runtime/managed-func.ts";
import { SERVICES_NAMESPACE } from "../runtime/namespaces.ts";
import { MAIN_SERVICE_API_URL } from "./endpoints.ts";
import { serviceResourcePath } from "./service-path.ts";
import { readSingleEndpointResponseText, sendSingleEndpointRequest } from "./single-endpoint.ts";

/**
 * The previous token may be empty, which means that none is sent.
 */
interface StatsAgreementArgs {
  statsAgreementContextId: string;
  statsAgreementContextPreviousToken: string;
}

interface StatsAgreementResult {
  statsAgreementContextToken: unknown;
}

class StatsAgreementStatusIsUnexpected extends Error {
  override name = "StatsAgreementStatusIsUnexpected";
}

/**
 * Context "a b" without a previous token gives 1/statistics_contents/agree?source_id=a%20b; with
 * the token "t=1", &token=t%3D1 follows. The two templates are separate because an inserted value
 * is always escaped, so "&token=" cannot be passed in as one.
 */
function agreementPath(decision: "agree" | "disagree", args: StatsAgreementArgs): string {
  const previousToken = args.statsAgreementContextPreviousToken;
  return previousToken === ""
    ? serviceResourcePath`1/statistics_contents/${decision}?source_id=${args.statsAgreementContextId}`
    : serviceResourcePath`1/statistics_contents/${decision}?source_id=${args.statsAgreementContextId}&token=${previousToken}`;
}

/** Posts the decision to the main service itself: no proxy, no cache, no caller header. */
async function sendStatsAgreementDecision(
  decision: "agree" | "disagree",
  args: StatsAgreementArgs,
): Promise<StatsAgreementResult> {
  const response = await sendSingleEndpointRequest({
    url: `${MAIN_SERVICE_API_URL.value}/${agreementPath(decision, args)}`,
    method: "POST",
  });
  // Redirects are not followed, so a 3xx answer also ends here as an unexpected status.
  if (response.status < 200 || response.status > 299) {
    response.discardBody();
    throw new StatsAgreementStatusIsUnexpected(`the main service answered ${response.status}`);
  }
  const text = await readSingleEndpointResponseText(response);
  const document = deserializeValueFromJson({ json: text }) as Record<string, unknown>;
  // The token is handed on unchecked, and is undefined when the answer has none.
  return { statsAgreementContextToken: document.token };
}

export const acceptStatsAgreement = declareManagedFunc(
  {
    name: "acceptStatsAgreement",
    namespace: SERVICES_NAMESPACE,
    errorTypes: [ServiceConnectionIsNotAvailable],
    kind: "async",
  },
  (args: StatsAgreementArgs) => sendStatsAgreementDecision("agree", args),
);

export const rejectStatsAgreement = declareManagedFunc(
  {
    name: "rejectStatsAgreement",
    namespace: SERVICES_NAMESPACE,
    errorTypes: [ServiceConnectionIsNotAvailable],
    kind: "async",
  },
  (args: StatsAgreementArgs) => sendStatsAgreementDecision("disagree", args),
);
