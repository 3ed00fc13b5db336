import type { FetchFunction } from '../../ports/fetch-function.js';
import { messageOf } from '../../errors/message-of.js';
import type { AdMethod, AdNativePart } from '../ad-native-part.js';
import type { CreativeList } from './creative-list.js';
import { parseCreativeList } from './creative-list.js';
import type {
  BannerViewFactory,
  CreativeImageLoader,
  InterstitialPresenter,
  LoadedCreative,
} from './interstitial-presenter.js';

interface HouseAdOptions<Image> {
  /** Address of the creative list; the images are named relative to it. */
  listUrl: string;
  /** The page's side of a creative's image: readied before the load answers. */
  images: CreativeImageLoader<Image>;
  /** The page's side of a full-screen showing. */
  presenter: InterstitialPresenter<Image>;
  createBannerView: BannerViewFactory<Image>;
  fetch?: FetchFunction;
}

/**
 * The web build's native part: it answers the ad SDK from house creatives that ship with the
 * app, so a self-hosted build shows its own promotions and never calls an outside network.
 * Each load takes the next creative of its kind in turn and has the page ready its image first,
 * so a loaded advertisement shows at once. The part never fetches an image itself: the image the
 * page readied (whatever `Image` the page makes of it) goes with the creative to its view.
 */
export class HouseAdNativePart<Image> implements AdNativePart {
  private readonly fetch: FetchFunction;
  private list: Promise<CreativeList> | undefined;
  private readonly loaded = new Map<number, LoadedCreative<Image>>();
  private lastId = 0;
  private readonly nextIndex = { banners: 0, interstitials: 0 };

  constructor(private readonly options: HouseAdOptions<Image>) {
    this.fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
  }

  async call(method: AdMethod, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    switch (method) {
      case 'loadBanner': {
        const { id, creative } = await this.load('banners');
        return { id, width: creative.width, height: creative.height };
      }
      case 'loadInterstitial':
        return { id: (await this.load('interstitials')).id };
      case 'showInterstitial': {
        const creative = this.loaded.get(Number(args.id));
        if (!creative) throw new Error(`no loaded advertisement with id ${String(args.id)}`);
        await this.options.presenter.present(creative);
        return true;
      }
      default:
        throw new Error(`house ads do not answer ${String(method)}`);
    }
  }

  createBannerView(id: number): HTMLElement {
    const creative = this.loaded.get(id);
    if (!creative) throw new Error(`no loaded banner with id ${id}`);
    return this.options.createBannerView(creative);
  }

  private async load(
    kind: keyof CreativeList,
  ): Promise<{ id: number; creative: LoadedCreative<Image> }> {
    const creatives = (await this.creativeList())[kind];
    const listed = creatives[this.nextIndex[kind]++ % Math.max(1, creatives.length)];
    if (!listed) throw new Error(`${this.options.listUrl} lists no ${kind}`);
    const creative = { ...listed, image: await this.options.images.loadImage(listed.imageUrl) };
    const id = ++this.lastId;
    this.loaded.set(id, creative);
    return { id, creative };
  }

  /** The list is fetched once it is first needed; a failed fetch is tried again next time. */
  private creativeList(): Promise<CreativeList> {
    this.list ??= this.fetchOk(this.options.listUrl)
      .then((response) =>
        response.json().catch((error: unknown) => {
          throw new Error(`${this.options.listUrl} is not JSON: ${messageOf(error)}`);
        }),
      )
      .then((json) => parseCreativeList(json, this.options.listUrl));
    this.list.catch(() => (this.list = undefined));
    return this.list;
  }

  private async fetchOk(url: string): Promise<Response> {
    let response: Response;
    try {
      response = await this.fetch(url, { credentials: 'omit' });
    } catch (error) {
      throw new Error(`${url} could not be fetched: ${messageOf(error)}`);
    }
    if (!response.ok) throw new Error(`${url} answered ${response.status}`);
    return response;
  }
}
