/*
 * Declares the news part of the wire contract, pairing the article read and the paged article list
 * with their paths, request bodies and reply schemas.
 */
import { Type } from '@sinclair/typebox';
import { type EndpointDef, endpoint, Id, Stamp } from './define';

export const NewsItem = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  image: Type.String({ description: 'absolute address, empty when none' }),
  desc: Type.String(),
  create_time: Stamp,
});

/**
 * Repeats the list item's fields and adds the view count and body, so list replies stay free of
 * article HTML.
 */
export const NewsArticle = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  image: Type.String(),
  desc: Type.String(),
  look: Type.Integer({ description: 'view count, this view included' }),
  create_time: Stamp,
  content: Type.String({ description: 'rich text (HTML); the app sanitises it before rendering' }),
});

/**
 * `satisfies` checks every entry yet keeps its own inferred type. The detail schema accepts a
 * request without an id.
 */
export const newsEndpoints = {
  detail: endpoint('api/news/detail', Type.Object({ id: Type.Optional(Id('资讯')) }), NewsArticle),
  /** 20 articles, newest first, after the `count` the app already holds. */
  getList: endpoint(
    'api/news/getList',
    Type.Object({ count: Type.Optional(Type.Integer({ minimum: 0, maximum: 100000, title: 'count', default: 0 })) }),
    Type.Array(NewsItem),
  ),
} satisfies Record<string, EndpointDef>;
