import { wire } from '@quorvel/protocol';

// The engine's schemas are the protocol's (engineJoin, outgoingDescription, …); this is how a refusal names what failed.
export { engineJoin, outgoingCandidate, outgoingDescription, sfuAnswer, sfuPublish, sfuViews } from '@quorvel/protocol/accepted';

export function describeIssues(error: { issues: readonly { path: readonly PropertyKey[]; message: string }[] }): string {
  return wire.describeIssues(error.issues, 3);
}
