/**
 * The simulated camera's API as a function: a request (method, URL, the
 * origin it came to) and a scenario in, the reply out. No sockets, no timing
 * and no faults: those are the server's (server.ts).
 */
import type { CameraScenario, SimFolder, SimStorage } from './scenario';
import { DEFAULT_PRODUCT_NAME } from './scenario';
import { type Reply, errorReply, jsonReply } from './reply';
import { type RenditionKind, type RenditionSource, drawRendition } from './renditions';

export const API_PREFIX = '/ccapi/ver100';
export const PAGE_SIZE = 100;

const FILE_TYPES = ['all', 'jpeg', 'cr2', 'cr3', 'mp4', 'wav', 'heif'];

export interface CameraRequest {
  method: string;
  url: URL;
  /** the origin the request arrived at (from its Host), which every URL in a reply is built on */
  origin: string;
}

export function imageFileName(n: number): string {
  return `IMG_${String(n).padStart(4, '0')}.JPG`;
}

/** The path segments under the API prefix, decoded; or why there are none. */
function apiSegments(pathname: string): string[] | 'outside' | 'undecodable' {
  if (pathname !== API_PREFIX && !pathname.startsWith(API_PREFIX + '/')) return 'outside';
  try {
    return pathname.slice(API_PREFIX.length).split('/').filter(Boolean).map(decodeURIComponent);
  } catch {
    return 'undecodable';
  }
}

export function cameraReply(request: CameraRequest, scenario: CameraScenario, renditions: RenditionSource = drawRendition): Reply {
  const { method, url, origin } = request;
  if (method !== 'GET' && method !== 'HEAD') return errorReply(405, 'Method not allowed');
  const segments = apiSegments(url.pathname);
  if (segments === 'outside') return errorReply(404, 'Not found');
  if (segments === 'undecodable') return errorReply(400, 'Invalid parameter');
  const [head, storageName, folderName, fileName, ...extra] = segments;
  if (head === 'deviceinformation' && segments.length === 1) return deviceInformation(scenario);
  if (head !== 'contents' || extra.length > 0) return errorReply(404, 'Not found');

  const contentsUrl = `${origin}${API_PREFIX}/contents`;
  const storages = scenario.storages ?? [];
  if (storageName === undefined) {
    return jsonReply(200, { url: storages.map((s) => `${contentsUrl}/${encodeURIComponent(s.name)}`) });
  }
  const storage = storages.find((s) => s.name === storageName);
  if (!storage) return errorReply(404, 'Not found');
  const storageUrl = `${contentsUrl}/${encodeURIComponent(storage.name)}`;
  if (folderName === undefined) {
    return jsonReply(200, { url: storage.folders.map((f) => `${storageUrl}/${encodeURIComponent(f.name)}`) });
  }
  const folder = storage.folders.find((f) => f.name === folderName);
  if (!folder) return errorReply(404, 'Not found');
  const folderUrl = `${storageUrl}/${encodeURIComponent(folder.name)}`;
  if (fileName === undefined) return folderQuery(url.searchParams, folderUrl, folder.jpegCount);
  return image(url.searchParams, scenario, { storage, folder, fileName }, renditions);
}

function deviceInformation(scenario: CameraScenario): Reply {
  return jsonReply(200, {
    productname: scenario.productName ?? DEFAULT_PRODUCT_NAME,
    manufacturer: 'Canon Inc.',
    serialnumber: scenario.serialNumber ?? '012345678901',
    firmwareversion: '1.0.0',
    macaddress: '00:00:5e:00:53:01',
    guid: '00000000-0000-4000-8000-000000000001',
  });
}

function folderQuery(params: URLSearchParams, folderUrl: string, jpegCount: number): Reply {
  const type = params.get('type') ?? 'all';
  const kind = params.get('kind') ?? 'list';
  if (!FILE_TYPES.includes(type)) return errorReply(400, 'Invalid parameter');
  // Every file on the simulated card is a JPEG.
  const count = type === 'all' || type === 'jpeg' ? jpegCount : 0;
  if (kind === 'number') {
    return jsonReply(200, { contentsnumber: count, pagenumber: Math.ceil(count / PAGE_SIZE) });
  }
  if (kind !== 'list') return errorReply(400, 'Invalid parameter');
  const pageText = params.get('page') ?? '1';
  if (!/^\d{1,9}$/.test(pageText) || Number(pageText) < 1) return errorReply(400, 'Invalid parameter');
  const first = (Number(pageText) - 1) * PAGE_SIZE + 1;
  const last = Math.min(count, first + PAGE_SIZE - 1);
  const urls: string[] = [];
  for (let n = first; n <= last; n++) urls.push(`${folderUrl}/${imageFileName(n)}`);
  return jsonReply(200, { url: urls });
}

function renditionKind(kind: string, scenario: CameraScenario): RenditionKind | undefined {
  if (kind === 'thumbnail' || kind === 'main') return kind;
  if (kind === 'display' && !scenario.refusesDisplay) return kind;
  return undefined;
}

function image(
  params: URLSearchParams,
  scenario: CameraScenario,
  where: { storage: SimStorage; folder: SimFolder; fileName: string },
  renditions: RenditionSource,
): Reply {
  const { storage, folder, fileName } = where;
  const match = /^IMG_(\d{4,})\.JPG$/i.exec(fileName);
  const n = match?.[1] !== undefined ? Number(match[1]) : 0;
  if (n < 1 || n > folder.jpegCount || imageFileName(n) !== fileName.toUpperCase()) return errorReply(404, 'Not found');
  const kind = renditionKind(params.get('kind') ?? 'main', scenario);
  if (!kind) return errorReply(400, 'Invalid parameter');
  const card = scenario.cardLabel;
  const body = renditions({
    kind,
    ...(card ? { card } : {}),
    storage: storage.name,
    folder: folder.name,
    number: n,
    fileName: imageFileName(n),
  });
  return { status: 200, contentType: 'image/jpeg', body };
}
