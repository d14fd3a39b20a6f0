import type { Generated } from 'kysely';

/** A line of the home screen's notice bar; status 0 hides it. */
export interface HomeNoticeTable {
  id: Generated<number>;
  content: string;
  sort: number;
  status: number;
  created_at: number;
}

/** `image` is an absolute address or a path under the service's own base ("/assets/…"). */
export interface HomeBannerTable {
  id: Generated<number>;
  image: string;
  url: string;
  open_type: string;
  sort: number;
  status: number;
  created_at: number;
}

export interface HomeTileTable {
  id: Generated<number>;
  name: string;
  image: string;
  url: string;
  open_type: string;
  sort: number;
  status: number;
  created_at: number;
}

/** The rendered share picture of one listing; `digest` covers everything drawn on it. */
export interface SharePictureTable {
  kind: string;
  listing_id: number;
  digest: string;
  created_at: number;
}

declare module '../db/schema.js' {
  interface DB {
    home_notice: HomeNoticeTable;
    home_banner: HomeBannerTable;
    home_tile: HomeTileTable;
    share_picture: SharePictureTable;
  }
}
