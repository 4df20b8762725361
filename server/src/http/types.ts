// The shape of our Fastify instance and what the plugins add to it and to each request.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { BodyEncoding, StaffAccess } from '@tavimo/contract';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyPluginAsync,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { Clock } from '../clock';
import type { ChangeFeed } from './changes';
import type { ImHub } from '../modules/im/hub';
import type { ChatService } from '../modules/im/chat';
import type { Config } from '../config';
import type { Db } from '../db/client';
import type { HospitalScope, Member } from '../db/schema';
import type { Providers } from '../providers';
import type { RefundNotification } from '../providers/payment';
import type { StaffActor } from './staffActor';

export type Scope = HospitalScope;

/** The refund side of the books: applies a verified refund notification, once however often it arrives. */
export interface RefundBooks {
  apply(notice: RefundNotification): Promise<void>;
}

export type App = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** A route module: its paths are relative to /app-api/. */
export type RouteModule = FastifyPluginAsync<Record<never, never>, RawServerDefault, TypeBoxTypeProvider>;

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    config: Config;
    providers: Providers;
    /** The time the rules run on (AppDeps.clock). */
    clock: Clock;
    /** Where refund notifications are applied (AppDeps.refundBooks). */
    refundBooks: RefundBooks;
    /** Notices of database changes that end what this process keeps in memory. */
    changes: ChangeFeed;
    /** The local chat service's sockets of this process and its notices across processes. */
    imHub: ImHub;
    /** The chat service IM_BINDING names, behind the staff's chat routes and the accounts' import and removal. */
    chat: ChatService;
  }
  interface FastifyRequest {
    /** The caller's hospital; set on every route that does not opt out with `config: { tenant: false }`. */
    scope: Scope;
    /** The logged-in member; set on every route that does not opt out with `config: { auth: false }`. */
    member: Member;
    /** The id of the token row this request came with, on the same routes as `member`. */
    tokenId: number;
    /** Who calls a staff route: an account's session or a machine token; null on the login before it succeeds. */
    staff: StaffActor | null;
  }
  interface FastifyReply {
    /** The code of the envelope answered when it is not 0; 0 for a success and for answers that are no envelope. */
    answerCode: number;
  }
  interface FastifyContextConfig {
    /** false: the route answers without a member token. */
    auth?: boolean;
    /** false: the route answers without tenant-id and project-id. */
    tenant?: boolean;
    /** Staff routes: who may call it (every /ops-api/ route declares it). */
    roles?: StaffAccess;
    /** Staff routes: a POST that changes nothing, left out of the audit. */
    readOnly?: boolean;
    /** Staff routes: the operation's path, as the audit names it. */
    operation?: string;
    /** Staff routes: how the body travels, as the staff document describes it. */
    encoding?: BodyEncoding;
  }
}
