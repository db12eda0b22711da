// The wire protocols an API-key provider may speak, in menu order, as the menus list them.
import { PROVIDER_PROTOCOLS as PROTOCOL_IDS, PROVIDER_PROTOCOL_LABELS, type ProviderProtocol } from "@orvik/core/protocol";

export type { ProviderProtocol };

export const PROVIDER_PROTOCOLS: ReadonlyArray<{ value: ProviderProtocol; label: string }> = Object.freeze(
  PROTOCOL_IDS.map((value) => ({ value, label: PROVIDER_PROTOCOL_LABELS[value] })),
);
