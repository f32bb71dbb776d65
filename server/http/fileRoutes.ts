import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type BodyOf, RouteHeaders, routePath } from "../../src/wire/routes";
import { IMAGE_HEAD_BYTES, imageType } from "../images";
import { MESSAGE_UID } from "../messaging";
import type { WrittenFile } from "../storage/fileStore";
import type { UserRecord } from "../storage/store";
import { actsForItself, caller, empty, type HttpContext, header } from "./context";

const AVATAR_ID = /^[A-Za-z]{1,64}$/;
const ATTACHMENT_NAME = /^([A-Za-z]{1,64})(?:\.([A-Za-z0-9]{1,16}))?$/;

/** The multipart reader's code for a file past its size limit. */
const FILE_TOO_LARGE = "FST_REQ_FILE_TOO_LARGE";

type Upload = { file: WrittenFile; clientName: string } | { status: number };

/**
 * Reads the request's one file part, "file", into the file store. Anything else (no file, another
 * field, a second part, a file over the size limit) leaves nothing behind.
 */
async function receiveFile(request: FastifyRequest, context: HttpContext): Promise<Upload> {
  if (!request.isMultipart()) return { status: 400 };
  try {
    return await readFilePart(request, context);
  } catch (error) {
    // A body the multipart reader cannot make sense of (no or a wrong boundary, cut short) is the
    // client's fault, as is a part over the size limit; a failing disk is the service's own.
    if (typeof error === "object" && error !== null && "syscall" in error) throw error;
    const status =
      typeof error === "object" && error !== null && "statusCode" in error ? error.statusCode : undefined;
    // Only a file over the size limit is too large; a field or a part too many is a wrong shape.
    const tooLarge =
      typeof error === "object" && error !== null && "code" in error && error.code === FILE_TOO_LARGE;
    if (status === 413 && !tooLarge) return { status: 400 };
    return { status: typeof status === "number" && status >= 400 && status < 500 ? status : 400 };
  }
}

async function readFilePart(request: FastifyRequest, context: HttpContext): Promise<Upload> {
  const part = await request.file({
    // The name as sent: one with a path in it is refused, not cut down to its last segment.
    preservePath: true,
    limits: { fileSize: context.maxUploadBytes, files: 1, fields: 0, parts: 1 },
  });
  if (part?.fieldname !== "file") {
    part?.file.resume();
    return { status: 400 };
  }
  const file = await context.files.write(part.file);
  // Over the size limit the part ends early, marked as cut.
  if (part.file.truncated) {
    await context.files.remove([file.name]);
    return { status: 413 };
  }
  return { file, clientName: part.filename };
}

/**
 * A stored picture or document. It is one user's private file: no cache on the way (nor the
 * browser's HTTP cache) keeps a copy; the client keeps what it fetched in its own picture cache.
 */
function sendStored(
  reply: FastifyReply,
  body: NodeJS.ReadableStream | undefined,
  type: string,
  disposition?: "attachment",
): FastifyReply {
  if (body === undefined) return empty(reply, 404);
  reply.type(type).header("x-content-type-options", "nosniff").header("cache-control", "private, no-store");
  // A document opened by address is saved, never shown as a page of this origin.
  if (disposition !== undefined) reply.header("content-disposition", disposition);
  return reply.send(body);
}

/** Avatars and message attachments, up and down. */
export function fileRoutes(app: FastifyInstance, context: HttpContext): void {
  avatarRoutes(app, context);
  attachmentRoutes(app, context);
}

/** The caller's avatar set and removed, and anyone's avatar read. */
function avatarRoutes(app: FastifyInstance, context: HttpContext): void {
  app.post(routePath("setavatar"), async (request, reply) => {
    const avaid = header(request, RouteHeaders.fileName);
    if (!actsForItself(request, header(request, RouteHeaders.publicId))) return empty(reply, 403);
    if (avaid === undefined || !AVATAR_ID.test(avaid)) return empty(reply, 400);
    const upload = await receiveFile(request, context);
    if ("status" in upload) return empty(reply, upload.status);
    const type = imageType(upload.file.head.subarray(0, IMAGE_HEAD_BYTES));
    if (type === undefined) {
      await context.files.remove([upload.file.name]);
      return empty(reply, 400);
    }
    const replaced = await context.store.setAvatar(caller(request).id, avaid, upload.file.name, type);
    if (replaced !== null) await context.files.remove([replaced]);
    return empty(reply, 200);
  });

  app.delete(routePath("setavatar"), async (request, reply) => {
    const removed = await context.store.clearAvatar(caller(request).id);
    if (removed !== null) await context.files.remove([removed]);
    return empty(reply, 200);
  });

  app.get(routePath("getavatar"), async (request, reply) => {
    const publicId = header(request, RouteHeaders.publicId);
    const user = publicId === undefined ? undefined : await context.store.userByPublicId(publicId);
    if (!user || user.avatarFile === null || user.avatarType === null) return empty(reply, 404);
    return sendStored(reply, await context.files.read(user.avatarFile), user.avatarType);
  });
}

/** A message's attachment uploaded by its author, and read by its two participants. */
function attachmentRoutes(app: FastifyInstance, context: HttpContext): void {
  app.post(routePath("upload"), async (request, reply) => {
    if (!actsForItself(request, header(request, RouteHeaders.publicId))) return empty(reply, 403);
    const user = caller(request);
    const upload = await receiveFile(request, context);
    if ("status" in upload) return empty(reply, upload.status);
    const name = ATTACHMENT_NAME.exec(upload.clientName);
    const uid = name?.[1];
    const existing = uid === undefined ? undefined : await context.store.messageByUid(uid);
    const status = uid === undefined ? 400 : existing && existing.senderId !== user.id ? 403 : 200;
    if (uid === undefined || status !== 200) {
      await context.files.remove([upload.file.name]);
      return empty(reply, status);
    }
    const earlier = await context.store.attachment(user.id, uid);
    // Files no message has claimed yet are bounded by count too: each costs a row and a file
    // whatever its size. A refusal the client tries again once its messages went out.
    if (
      earlier === undefined &&
      existing === undefined &&
      (await context.store.unclaimedAttachments(user.id, context.maxUnclaimedUploads)) >=
        context.maxUnclaimedUploads
    ) {
      await context.files.remove([upload.file.name]);
      context.countRefusal?.("uploads over the unclaimed bound");
      return empty(reply, 429);
    }
    // What one user may keep on the service is bounded: past it, an upload is refused as too large.
    const replacing = earlier?.size ?? 0;
    if (
      (await context.store.attachmentBytes(user.id)) - replacing + upload.file.size >
      context.maxUserBytes
    ) {
      await context.files.remove([upload.file.name]);
      context.log(`upload refused: user ${user.id} is over the storage bound`);
      return empty(reply, 413);
    }
    const replaced = await context.store.putAttachment({
      ownerId: user.id,
      uid,
      file: upload.file.name,
      extension: name?.[2] ?? "",
      size: upload.file.size,
      type: imageType(upload.file.head.subarray(0, IMAGE_HEAD_BYTES)) ?? "application/octet-stream",
    });
    if (replaced !== null) await context.files.remove([replaced]);
    return empty(reply, 200);
  });

  /** The attachment of a message, to its two participants only; to anyone else it does not exist. */
  const attachmentFor = async (
    user: UserRecord,
    uid: string | undefined,
    reply: FastifyReply,
    disposition?: "attachment",
  ) => {
    if (uid === undefined || !MESSAGE_UID.test(uid)) return empty(reply, 400);
    const message = await context.store.messageByUid(uid);
    if (!message || (message.senderId !== user.id && message.recipientId !== user.id))
      return empty(reply, 404);
    const attachment = await context.store.attachment(message.senderId, uid);
    if (!attachment) return empty(reply, 404);
    return sendStored(reply, await context.files.read(attachment.file), attachment.type, disposition);
  };

  app.get(routePath("getimage"), async (request, reply) =>
    attachmentFor(caller(request), header(request, RouteHeaders.fileName), reply),
  );

  app.post<{ Body: BodyOf<"getfile", "POST"> }>(
    routePath("getfile"),
    {
      schema: {
        body: {
          type: "object",
          required: ["filename"],
          properties: { filename: { type: "string", maxLength: 100 } },
        },
      },
    },
    async (request, reply) => attachmentFor(caller(request), request.body.filename, reply, "attachment"),
  );
}
