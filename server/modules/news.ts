/*
 * Registers the two article endpoints, passing a missing article id or list offset on as 0 to the
 * functions that answer.
 */
import { newsEndpoints as ep } from '../../contract/news.js';
import { handle, type Module } from '../http/route.js';
import { newsPage, readArticle } from '../news/articles.js';

/** api/news: articles and the news list. */
const register: Module = (app, s) => {
  handle(app, s, ep.detail, async ({ body }) => readArticle(s, body.id ?? 0));
  handle(app, s, ep.getList, async ({ body }) => newsPage(s, body.count ?? 0));
};
export default register;
