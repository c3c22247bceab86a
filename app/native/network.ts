import { bridge } from '../platform/bridge';

/** The names the app gives the device's connection types. */
export type ConnectionName =
  'UNKNOWN' | 'ETHERNET' | 'WIFI' | 'CELL_2G' | 'CELL_3G' | 'CELL_4G' | 'CELL' | 'NoNetwork';

export interface Network {
  /**
   * The name of the current connection type: "UNKNOWN" when the platform tells nothing (a browser),
   * nothing for a type outside the known list.
   */
  checkConnection(): ConnectionName | undefined;
}

const NAMES = new Map<string, ConnectionName>([
  ['unknown', 'UNKNOWN'],
  ['ethernet', 'ETHERNET'],
  ['wifi', 'WIFI'],
  ['2g', 'CELL_2G'],
  ['3g', 'CELL_3G'],
  ['4g', 'CELL_4G'],
  ['cellular', 'CELL'],
  ['none', 'NoNetwork'],
]);

export const network: Network = {
  checkConnection() {
    const plugin = bridge()?.network;
    if (!plugin) return 'UNKNOWN';
    return NAMES.get(plugin.connectionType());
  },
};
