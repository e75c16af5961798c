// The file-processing worker: reads imported files and account KMLs off the page thread.
// One job at a time, each answered with exactly one reply.
import { parseAreaKml, parseProgressKml, type AreaPolygons, type ProgressLayers } from './account-kml';
import { buildKml, parseTrackFile, type KmlRecord, type ParsedTrack } from './gpx-kml';
import { readKmlLayers, type KmlLayerReading, type KmlLayerRequest } from './kml-layer-tiles';

/** A job from the page; `id` is a random UUID made for each request. */
export type FileJob =
  | { id: string; kind: 'parse'; content: string; filename: string }
  | { id: string; kind: 'progress-kml'; content: string }
  | { id: string; kind: 'area-kml'; content: string }
  | { id: string; kind: 'kml'; records: KmlRecord[] }
  | { id: string; kind: 'kml-layers'; layers: KmlLayerRequest[] };

/** A job as the caller hands it to the client, which adds the id. */
export type FileJobMessage = FileJob extends infer Job ? (Job extends FileJob ? Omit<Job, 'id'> : never) : never;

export interface FileJobResults {
  parse: ParsedTrack;
  'progress-kml': ProgressLayers;
  'area-kml': AreaPolygons;
  kml: string;
  'kml-layers': KmlLayerReading[];
}

export type FileJobReply = { id: string; result: unknown } | { id: string; error: string };

function runJob(job: FileJob): unknown {
  switch (job.kind) {
    case 'progress-kml':
      return parseProgressKml(job.content);
    case 'area-kml':
      return parseAreaKml(job.content);
    case 'kml':
      return buildKml(job.records);
    case 'kml-layers':
      return readKmlLayers(job.layers);
    default:
      return parseTrackFile(job.content, job.filename);
  }
}

/** Runs one job to its end; a failure becomes the reply's error text. */
export function handleFileJob(job: FileJob): FileJobReply {
  try {
    return { id: job.id, result: runJob(job) };
  } catch (error) {
    return { id: job.id, error: error instanceof Error ? error.message : String(error) };
  }
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<FileJob>) => void) | null;
  postMessage(message: FileJobReply): void;
}

declare const WorkerGlobalScope: (new () => unknown) | undefined;

// Only a real worker listens; tests import this module for handleFileJob alone.
if (typeof WorkerGlobalScope !== 'undefined' && self instanceof WorkerGlobalScope) {
  const scope = self as unknown as WorkerScope;
  scope.onmessage = (event) => {
    const reply = handleFileJob(event.data);
    try {
      scope.postMessage(reply);
    } catch (error) {
      // A result that cannot be copied still gets its one reply.
      scope.postMessage({ id: reply.id, error: error instanceof Error ? error.message : String(error) });
    }
  };
}
