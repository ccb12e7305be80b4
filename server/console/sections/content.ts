// Events and news, "活动与资讯".
import { guid } from '../../../domain/guid.js';
import type { ServerContext } from '../../context.js';
import { quoteLiteral } from '../../hosted/access.js';
import type { Json, JsonObject } from '../../hosted/types.js';
import { all, dateValue, nowDate, number, pictureField, text, type Input } from '../shared.js';

/**
 * Shared by events and news. An undefined result means that the callers leave the cover field off
 * the record altogether.
 */
function coverField(ctx: ServerContext, home: string, input: Input): Promise<Json | undefined> {
  return pictureField(ctx, home, input.coverFileId, '封面图片无效');
}

export async function addEvent(ctx: ServerContext, home: string, input: Input) {
  // A request without a type becomes type 1, which asks for no enrolment times.
  const type = number(input, 'type', { int: true, min: 0, max: 1 }) ?? 1;
  // The event is stored as published, with the server's clock as its publishTime. Only a real true
  // sets isLimited: the text "true" gives false. Numbers left out are stored as 0, so the record
  // always has them.
  const fields: JsonObject = {
    uid: guid(),
    restHomeId: home,
    title: text(input, 'title', 100, true),
    description: text(input, 'description', 5000),
    type,
    eventStartTime: dateValue(input, 'eventStartTime', true)!,
    eventStopTime: dateValue(input, 'eventStopTime', true)!,
    isLimited: input.isLimited === true,
    limitNumber: number(input, 'limitNumber', { int: true, min: 0, max: 100000 }) ?? 0,
    readBonus: number(input, 'readBonus', { int: true, min: 0, max: 10000 }) ?? 0,
    enrollBonus: number(input, 'enrollBonus', { int: true, min: 0, max: 10000 }) ?? 0,
    shareBonus: number(input, 'shareBonus', { int: true, min: 0, max: 10000 }) ?? 0,
    publishTime: nowDate(ctx),
    isPublish: true,
    isDelete: false,
  };
  // Type 0 must carry both enrolment times; for type 1 any that are sent are ignored and not
  // stored.
  if (type === 0) {
    fields.enrollStartTime = dateValue(input, 'enrollStartTime', true)!;
    fields.enrollStopTime = dateValue(input, 'enrollStopTime', true)!;
  }
  // Resolved before the create, so an error over the picture leaves no event behind.
  const cover = await coverField(ctx, home, input);
  if (cover) fields.cover = cover;
  return ctx.storage.create('Event', fields);
}

/**
 * Here description is the short text, up to 500, and abstracts the long one, up to 5000; in an
 * event it is description that may reach 5000.
 */
export async function addNews(ctx: ServerContext, home: string, input: Input) {
  const fields: JsonObject = {
    uid: guid(),
    restHomeId: home,
    title: text(input, 'title', 100, true),
    description: text(input, 'description', 500),
    abstracts: text(input, 'abstracts', 5000),
    readBonus: number(input, 'readBonus', { int: true, min: 0, max: 10000 }) ?? 0,
    shareBonus: number(input, 'shareBonus', { int: true, min: 0, max: 10000 }) ?? 0,
    publishTime: nowDate(ctx),
    isPublish: true,
    isDelete: false,
  };
  const cover = await coverField(ctx, home, input);
  if (cover) fields.cover = cover;
  return ctx.storage.create('ActivityInfo', fields);
}

/**
 * The pattern finds the home's id within restHomeId, and quoteLiteral keeps characters of the id
 * from acting as regex syntax.
 */
export async function listEvents(ctx: ServerContext, home: string) {
  // Multi-home texts name the home among others.
  return all(
    ctx,
    'Event',
    { restHomeId: { $regex: quoteLiteral(home) }, isDelete: { $ne: true } },
    '-publishTime',
    50,
  );
}

/**
 * Unlike listEvents, this compares restHomeId as a whole, so an item naming several homes is not
 * listed.
 */
export async function listNews(ctx: ServerContext, home: string) {
  return all(ctx, 'ActivityInfo', { restHomeId: home, isDelete: { $ne: true } }, '-publishTime', 50);
}
