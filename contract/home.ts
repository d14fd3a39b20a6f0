import { Type } from '@sinclair/typebox';
import { ListingItem, ResumeItem } from './browse';
import { Empty, type EndpointDef, endpoint, Flag, Id, Nothing, Text } from './define';

/** A link of the service: a route path with an optional query, or a web address when `open_type` is "url". */
export const Link = {
  url: Type.String(),
  open_type: Type.String(),
};

export const Banner = Type.Object({ image: Type.String(), ...Link });
export const Tile = Type.Object({ image: Type.String(), name: Type.String(), ...Link });

export const HomeData = Type.Object({
  notice: Type.Array(Type.String()),
  banner: Type.Array(Banner),
  cate: Type.Array(Tile),
  /** Full name of the home area ("全国" for the whole country), as the chooser compares it. */
  area: Type.String(),
  area_id: Type.Integer(),
  /** List items of the newest live listings of the home area and the areas below it. */
  job: Type.Array(ListingItem),
  resume: Type.Array(ResumeItem),
  reg_switch: Type.Boolean(),
  guowai: Flag,
});

/** One choice of the area chooser: `name` is the full name searched, `label` the text shown. */
export const AreaChoice = Type.Object({ name: Type.String(), label: Type.String(), value: Type.Integer() });
export const AreaGroup = Type.Object({ label: Type.String(), children: Type.Array(AreaChoice) });

export const homeEndpoints = {
  index: endpoint('api/index/index', Empty, HomeData),
  setArea: endpoint('api/index/setArea', Type.Object({ id: Id('地区') }), Nothing),
  getAreaHotList: endpoint('api/index/getAreaHotList', Empty, Type.Array(AreaGroup)),
  /** `type` is the kind followed by "_detail"; the reply is the picture's address. */
  share: endpoint('api/index/share', Type.Object({ id: Id('信息'), type: Text('分享类型', 40) }), Type.String()),
} satisfies Record<string, EndpointDef>;
