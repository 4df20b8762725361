// The staff API's OpenAPI document (/ops-api/openapi.json): every staff route with its schemas and, as x-roles,
// the roles that may call it.
import type { BodyEncoding, StaffAccess } from '@tavimo/contract';
import type { FastifySchema, RouteOptions } from 'fastify';
import { STAFF_COOKIE } from './staffSessions';
import type { App } from './types';

interface DocumentedRoute {
  method: string;
  url: string;
  schema: FastifySchema;
  roles: StaffAccess;
  encoding: BodyEncoding;
}

const jsonContent = (schema: unknown) => ({ 'application/json': { schema } });

/** A picture or file in the multipart field "file". */
const multipartFile = {
  'multipart/form-data': { schema: { type: 'object', required: ['file'], properties: { file: { type: 'string', format: 'binary' } } } },
};

function operationOf({ url, schema, roles, encoding }: DocumentedRoute, prefix: string) {
  const path = url.slice(prefix.length + 1);
  const response = schema.response as Record<number, unknown> | undefined;
  return {
    summary: (schema as { summary?: string }).summary,
    operationId: path,
    tags: [path.split('/')[0]],
    'x-roles': roles === 'public' || roles === 'account' ? roles : [...roles],
    ...(roles === 'public' ? {} : { security: [{ bearer: [] }, { cookie: [] }] }),
    ...(encoding === 'multipart' ? { requestBody: { required: true, content: multipartFile } } : {}),
    ...(schema.body ? { requestBody: { required: true, content: jsonContent(schema.body) } } : {}),
    responses: { 200: { description: '{code, msg, data}；code 为 0 表示成功', content: jsonContent(response?.[200]) } },
  };
}

/** Collects the staff routes as they are declared and serves their document. */
export function serveOpsDocument(ops: App, prefix: string) {
  const routes: DocumentedRoute[] = [];
  ops.addHook('onRoute', (route: RouteOptions) => {
    const roles = route.config?.roles;
    if (!roles || route.schema?.hide || route.method === 'HEAD') return;
    const encoding = route.config?.encoding ?? 'json';
    for (const method of [route.method].flat()) routes.push({ method, url: route.url, schema: route.schema ?? {}, roles, encoding });
  });
  let document: string | null = null;
  ops.get('/openapi.json', { config: { roles: 'public', readOnly: true }, schema: { hide: true } }, async (_req, reply) => {
    document ??= JSON.stringify({
      openapi: '3.0.3',
      info: { title: 'Tavimo staff API', version: '1.0.0', description: '医院员工的接口：每个应答都是 {code, msg, data}；x-roles 为可调用的角色。' },
      components: {
        securitySchemes: {
          bearer: { type: 'http', scheme: 'bearer' },
          cookie: { type: 'apiKey', in: 'cookie', name: STAFF_COOKIE },
        },
      },
      paths: routes.reduce<Record<string, Record<string, unknown>>>((paths, route) => {
        (paths[route.url] ??= {})[route.method.toLowerCase()] = operationOf(route, prefix);
        return paths;
      }, {}),
    });
    return reply.type('application/json').send(document);
  });
}
