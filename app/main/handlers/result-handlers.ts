/*
 * Passes result requests to one `ResultArea` and uploads to `uploadAsset`.
 */
import type { Bridge } from '../bridge-server.ts';
import type { ResultArea } from '../results.ts';
import { uploadAsset } from '../upload.ts';

export interface ResultDeps {
  results: ResultArea;
  recordingsDir: string;
}

export function registerResultHandlers(bridge: Bridge, deps: ResultDeps): void {
  const { results, recordingsDir } = deps;
  bridge.handleRequests('zv', {
    fetchResultPack: (req) => results.fetchPack(req),
    fetchResultVersions: (req) => results.fetchVersions(req),
    readVersionFile: (req) => results.readVersionFile(req),
    // The recordings folder comes from the host's own deps, not from the page's request.
    uploadAsset: (req) => uploadAsset(req, recordingsDir),
  });
}
