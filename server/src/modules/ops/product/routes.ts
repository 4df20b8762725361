// ops-api product/*: the hospital's care products, their ward prices and the day's tasks.
import { opsProductCreate, opsProductGet, opsProductPage, opsProductStatus, opsProductUpdate } from '@tavimo/contract/opsProduct';
import { ok } from '../../../http/envelope';
import { route } from '../../../http/route';
import type { App } from '../../../http/types';
import { createProduct, productOf, productPage, setProductStatus, updateProduct } from './service';

export default async function opsProductRoutes(app: App) {
  route(app, opsProductPage, async (req) => ok(await productPage(app.db, req.scope, req.body)));
  route(app, opsProductGet, async (req) => ok(await productOf(app.db, req.scope, req.body.id)));
  route(app, opsProductCreate, async (req) => ok(await createProduct(app.db, req.scope, req.body)));
  route(app, opsProductUpdate, async (req) => ok(await updateProduct(app.db, req.scope, req.body)));
  route(app, opsProductStatus, async (req) => ok(await setProductStatus(app.db, req.scope, req.body.id, req.body.status)));
}
