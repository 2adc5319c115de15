import { type Clock, moduleClock } from '../../../common/clock';
import type { JsonMap } from '../../../common/ToolManager';
import { contentsPath } from '../../../request/api';
import { contentsUrl, listedEntriesOf } from '../../../request/cameraUrls';
import { cameraLink } from '../../../request/CameraLink';
import { RequestResult } from '../../../request/RequestResult';
import { onUserInput } from '../userInput';
import type { CameraClient } from './BrowserRequests';

/** The first storage of the card and its folders, in the order the camera lists them. */
export interface CardFolders {
  readonly storageUrl: string;
  readonly folderUrls: readonly string[];
}

/** How long folders asked for ahead are taken as the card's. */
export const FOLDERS_KEPT_MS = 60_000;

interface Known {
  /** the "/contents" URL of the camera they came from */
  camera: string;
  /** the serial number of the body that listed them, when a check had named it */
  body: string | undefined;
  at: number;
  folders: Promise<CardFolders | null>;
  /** the answer, once it is in */
  answered?: CardFolders;
}

/**
 * The card's folders, asked for as soon as a full check finds the camera,
 * so that the tap on "选择照片建模" can list the first folder at once: two
 * round trips fewer between the tap and the first picture ("/contents",
 * then the storage), which on a body that serves one request at a time is
 * about half of that time. A browser's own discovery is kept here too, for
 * the next opening.
 *
 * A card keeps its folders while it sits in the camera, but it can be
 * swapped: what is known is taken only while young, only for the camera
 * address and the body it came from, never after a network change or a
 * lost camera, and a browser whose first listing fails with it looks again.
 * They are asked for once per body and connection, not after every check:
 * a user who never opens the browser costs the camera one question.
 *
 * After the hand-off the host downloads the picked files from the camera,
 * and the module keeps quiet until the user is back: nothing is asked ahead
 * then, not even after the host's "back" or the app's return to the front.
 */
export class FoldersAhead {
  private known: Known | null = null;
  /** the camera and body asked ahead in this connection */
  private asked: { camera: string; body: string | undefined } | null = null;
  /** the serial number of the body the last check found behind the address */
  private body: string | undefined;
  /** ends the wait for the user's next input while nothing is to be asked ahead */
  private stopWaitingForInput: (() => void) | null = null;

  constructor(
    private readonly client: CameraClient = cameraLink,
    private readonly clock: Clock = moduleClock,
    private readonly waitForUserInput: (listener: () => void) => () => void = onUserInput,
  ) {}

  /** Asks the camera for its folders, unless a young answer or a question under way is at hand, or the host is downloading. */
  lookAhead(): void {
    if (this.stopWaitingForInput !== null || this.youngEntry() !== null) return;
    const camera = contentsUrl();
    if (this.asked !== null && this.asked.camera === camera && this.asked.body === this.body) return;
    const asked = { camera, body: this.body };
    this.asked = asked;
    const known: Known = { camera, body: this.body, at: this.clock.now(), folders: this.ask() };
    this.known = known;
    void known.folders.then((folders) => {
      if (folders !== null) known.answered = folders;
      // A question that found nothing leaves nothing to take, and may be asked again.
      else if (this.known === known) {
        this.known = null;
        if (this.asked === asked) this.asked = null;
      }
    });
  }

  /** A check named the body behind the address: what was known of another body is not its card. */
  bodyIs(serialNumber: string): void {
    if (this.body !== undefined && this.body !== serialNumber) {
      this.known = null;
      this.asked = null;
    }
    this.body = serialNumber;
  }

  /**
   * The folders known and young, or their answer still on its way, or null:
   * the browser then discovers them itself. An answer in hand is handed over
   * as it is, so the first listing goes out within the tap's own task.
   */
  take(): CardFolders | Promise<CardFolders | null> | null {
    const known = this.youngEntry();
    return known === null ? null : (known.answered ?? known.folders);
  }

  /** What a browser found for itself. */
  remember(folders: CardFolders): void {
    this.known = { camera: contentsUrl(), body: this.body, at: this.clock.now(), folders: Promise.resolve(folders), answered: folders };
  }

  /** The hand-off: the host fetches the files now; nothing is asked ahead until any input of the user. */
  quietUntilUserIsBack(): void {
    this.stopWaitingForInput ??= this.waitForUserInput(() => {
      this.stopWaitingForInput?.();
      this.stopWaitingForInput = null;
    });
  }

  /** The network changed, the camera was lost, or what was known led nowhere: the next check asks again. */
  forget(): void {
    this.known = null;
    this.asked = null;
    this.body = undefined;
  }

  /** As at the module's start: nothing known, nothing held back. */
  reset(): void {
    this.forget();
    this.stopWaitingForInput?.();
    this.stopWaitingForInput = null;
  }

  private youngEntry(): Known | null {
    const known = this.known;
    if (known === null) return null;
    const otherBody = known.body !== undefined && this.body !== undefined && known.body !== this.body;
    if (known.camera !== contentsUrl() || otherBody || this.clock.now() - known.at > FOLDERS_KEPT_MS) {
      this.known = null;
      return null;
    }
    return known;
  }

  private ask(): Promise<CardFolders | null> {
    return askCardFolders((path, callback) => this.client.requestCanonApi(path, callback));
  }
}

/** One camera request, its callback called once unless it is withdrawn. */
type AskCamera = (path: string, callback: (body: JsonMap, result: RequestResult) => void) => Promise<void>;

/** "/contents", then its first storage: the card's folders, or null when either fails or names none. */
export function askCardFolders(ask: AskCamera): Promise<CardFolders | null> {
  return new Promise((resolve) => {
    let storageAsked = false;
    void ask(contentsPath, (body, result) => {
      const storageUrl = result === RequestResult.success ? listedEntriesOf(body, contentsUrl())?.kept[0] : undefined;
      if (storageUrl === undefined) return;
      storageAsked = true;
      void ask(storageUrl, (folderBody, folderResult) => {
        const folderUrls = folderResult === RequestResult.success ? listedEntriesOf(folderBody, storageUrl)?.kept : undefined;
        if (folderUrls !== undefined && folderUrls.length > 0) resolve({ storageUrl, folderUrls });
      }).finally(() => resolve(null));
    }).finally(() => {
      if (!storageAsked) resolve(null);
    });
  });
}

/** The module's one: filled from the connection screen, taken by the image browser. */
export const foldersAhead = new FoldersAhead();
