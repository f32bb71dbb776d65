import { StatusFile, TypeMediaMessage } from "../../models/enums";
import { FileInformation } from "../../models/fileInformation";
import type { ChosenDocument } from "../../platform/documentChooser";
import { baseName, extensionOf } from "../../platform/filePaths";
import { FileTooLargeError } from "../../platform/fileTooLarge";
import type { LocalFile } from "../../platform/localFile";
import { avatarPictureKey, putPicture, readPicture, removePicture } from "../../platform/pictureCache";
import type { Preferences } from "../../platform/preferences";
import { privateText } from "../../platform/privateText";
import { Chooseimagecrop } from "../../services/choosers/chooseimagecrop";
import { Chooseimageraw } from "../../services/choosers/chooseimageraw";
import { ShareFunctions } from "../../services/choosers/shareFunctions";
import type { DatabaseService } from "../../services/database/databaseService";
import { ErrorsServer, UploadRefused } from "../../services/errorsServer";
import { Bloc, describeError, type Emitter, logFailure } from "../base";
import { sendLimitsOf } from "../chat/sendLimits";
import type { Services } from "../services";
import {
  DeleteAvatarEvent,
  type ImagePickerEvent,
  LoadImageEvent,
  LoadImageOfflineEvent,
  LoadNetworkEvent,
  SendImageFromCashEvent,
  UploadFileEvent,
  UploadImageMessageEvent,
} from "./events";
import {
  AttachmentTooLargeState,
  AvatarRefusedState,
  FileSendtoMessageState,
  ImageGetState,
  ImageLoaded,
  ImageLoadedFromChachState,
  ImagePickerError,
  ImagePickerInitialState,
  type ImagePickerState,
} from "./states";

/** Preference: true while a new own avatar waits in the picture cache to be uploaded. */
export const avatarNotSentKey = "avanotsend";

const avatarIdLength = 8;
const documentUidLength = 10;
/** Quality at which the document chooser may compress a chosen picture. */
const documentPictureQuality = 30;

type Emit = Emitter<ImagePickerState>;

/**
 * The own avatar (change, offline view, deletion, pending upload) and the attachments of messages
 * (a picture or a document chosen for the conversation screen). One instance serves the whole
 * process and is never reset.
 */
export class ImagePickerBloc extends Bloc<ImagePickerEvent, ImagePickerState> {
  /** The store access of the handler that ran last, bound to the signed-in user. */
  databaseService: DatabaseService | undefined;

  constructor(private readonly services: Services) {
    super(new ImagePickerInitialState());
    this.on(LoadImageEvent, (event, emit) => this.onLoadImage(event, emit));
    this.on(LoadImageOfflineEvent, (event, emit) => this.onLoadImageOffline(event, emit));
    this.on(LoadNetworkEvent, (_event, emit) => this.onLoadNetwork(emit));
    this.on(SendImageFromCashEvent, (_event, emit) => this.onSendImageFromCash(emit));
    this.on(DeleteAvatarEvent, (event) => this.onDeleteAvatar(event));
    this.on(UploadFileEvent, (_event, emit) => this.onUploadFile(emit));
    this.on(UploadImageMessageEvent, (event, emit) => this.onUploadImageMessage(event, emit));
  }

  /** Binds a fresh store access to the signed-in user (the empty text when nobody is). */
  private bindStore(preferences: Preferences): { publicId: string; store: DatabaseService } {
    const publicId = preferences.getString("public_id") ?? "";
    const store = this.services.store(publicId);
    this.databaseService = store;
    return { publicId, store };
  }

  /** A new own avatar: choose and crop, store its new id, upload; keep it for later when offline. */
  private async onLoadImage(event: LoadImageEvent, emit: Emit): Promise<void> {
    let cropped: LocalFile | undefined;
    try {
      cropped = await new Chooseimagecrop().chooseImage(event.source);
    } catch (error) {
      this.services.log(`avatar not chosen: ${describeError(error)}`);
      emit(new ImagePickerError());
      return;
    }
    if (cropped === undefined) return;
    emit(new ImageLoaded(cropped));

    let preferences: Preferences;
    let publicId: string;
    let avatarId: string;
    let previousAvatarId: string | undefined;
    try {
      preferences = await this.services.preferences();
      const bound = this.bindStore(preferences);
      publicId = bound.publicId;
      const size = await this.services.platform.pictureDecoder.decodeSize(cropped.bytes);
      if (size !== undefined) {
        this.services.log(`Размеры обрезанного изображения: ${size.width} x ${size.height} пикселей`);
      }
      const profile = await bound.store.getUserInfo();
      previousAvatarId = profile?.avaid;
      // The old picture is of no use any more; no view asks for its key again.
      if (profile?.avaid !== undefined) {
        await removePicture(this.services.platform.pictureCache, avatarPictureKey(publicId, profile.avaid));
      }
      avatarId = ShareFunctions.getRandom(avatarIdLength);
      // Stored before the upload: after a failed upload the views find the new picture in the
      // cache under this id.
      await bound.store.updateAvatarId(avatarId);
    } catch (error) {
      this.services.log(`avatar not stored: ${describeError(error)}`);
      emit(new ImagePickerError());
      return;
    }

    try {
      await this.services.server.sendImageToServer(publicId, cropped, avatarId);
    } catch (error) {
      if (error instanceof UploadRefused) {
        // The service keeps the old avatar: so does this device, and the user is told why.
        this.services.log(`avatar refused: ${error.message}`);
        await this.bindStore(preferences).store.updateAvatarId(previousAvatarId ?? "");
        emit(new AvatarRefusedState(error.message));
        this.add(new LoadNetworkEvent());
        return;
      }
      if (!(error instanceof ErrorsServer)) throw error;
      // The service cannot be reached: keep the picture until it can be uploaded again.
      preferences.setBool(avatarNotSentKey, true).catch(logFailure(`${avatarNotSentKey} failed`));
      putPicture(this.services.platform.pictureCache, avatarPictureKey(publicId, avatarId), cropped.bytes, {
        mimeType: cropped.mimeType ?? "image/jpeg",
      }).catch(logFailure("avatar cache failed"));
    }
    this.add(new LoadNetworkEvent());
  }

  /** What the own avatar's request needs; nothing without an own profile. */
  private async onLoadNetwork(emit: Emit): Promise<void> {
    const { publicId, store } = this.bindStore(await this.services.preferences());
    const profile = await store.getUserInfo();
    if (profile === undefined) return;
    emit(new ImageGetState(publicId, this.services.server.authToken, profile.avaid));
  }

  /** The own avatar from the picture cache; nothing when the cache has no such entry. */
  private async onLoadImageOffline(event: LoadImageOfflineEvent, emit: Emit): Promise<void> {
    const publicId = (await this.services.preferences()).getString("public_id") ?? "";
    const entry = await readPicture(
      this.services.platform.pictureCache,
      avatarPictureKey(publicId, event.avatarId),
    );
    if (entry === undefined) return;
    this.services.log(privateText(entry.originalUrl));
    emit(new ImageLoadedFromChachState(entry));
  }

  /** Deletes the own avatar: on this device in any case, on the service when it can be reached. */
  private async onDeleteAvatar(event: DeleteAvatarEvent): Promise<void> {
    const preferences = await this.services.preferences();
    const { publicId, store } = this.bindStore(preferences);
    removePicture(this.services.platform.pictureCache, avatarPictureKey(publicId, event.avatarId)).catch(
      logFailure("avatar cache removal failed"),
    );
    await store.updateAvatarId("");
    preferences.setBool(avatarNotSentKey, false).catch(logFailure(`${avatarNotSentKey} failed`));
    await this.services.server.deleteAvatar();
    this.add(new LoadNetworkEvent());
  }

  /** Uploads the own avatar that waits in the picture cache, if one does. */
  private async onSendImageFromCash(emit: Emit): Promise<void> {
    const preferences = await this.services.preferences();
    if (preferences.getBool(avatarNotSentKey) !== true) return;
    const { publicId, store } = this.bindStore(preferences);
    const avatarId = (await store.getUserInfo())?.avaid;
    if (avatarId === undefined || avatarId === "") return;
    const key = avatarPictureKey(publicId, avatarId);
    const cached = await readPicture(this.services.platform.pictureCache, key);
    if (cached === undefined) return;
    try {
      await this.services.server.sendImageToServer(publicId, cached, avatarId);
    } catch (error) {
      if (error instanceof UploadRefused) {
        // It will never be taken: stop trying, and let the views ask the service again.
        this.services.log(`waiting avatar refused: ${error.message}`);
        await removePicture(this.services.platform.pictureCache, key);
        await preferences.setBool(avatarNotSentKey, false);
        emit(new AvatarRefusedState(error.message));
        this.add(new LoadNetworkEvent());
        return;
      }
      if (!(error instanceof ErrorsServer)) throw error;
      await preferences.setBool(avatarNotSentKey, true);
      return;
    }
    await removePicture(this.services.platform.pictureCache, key);
    await preferences.setBool(avatarNotSentKey, false);
    this.add(new LoadNetworkEvent());
  }

  /**
   * The largest attachment the service takes, as it announces it (the known limit otherwise). Asked
   * as the chooser opens and waited for only once a file is chosen: the chooser opens at once.
   */
  private uploadLimit(): Promise<number> {
    return this.services.server.features().then((features) => sendLimitsOf(features).maxUploadBytes);
  }

  /** A chosen file over the limit: the user is told, and nothing else happens. */
  private refusedAsTooLarge(error: unknown, emit: Emit): boolean {
    if (!(error instanceof FileTooLargeError)) return false;
    this.services.log(`attachment of ${error.size} bytes refused: at most ${error.limit} are taken`);
    emit(new AttachmentTooLargeState(error.size, error.limit));
    return true;
  }

  /** A picture for a message: its bytes go to the picture cache under the new message uid. */
  private async onUploadImageMessage(event: UploadImageMessageEvent, emit: Emit): Promise<void> {
    const { store } = this.bindStore(await this.services.preferences());
    let fileInfo: FileInformation | undefined;
    try {
      fileInfo = await new Chooseimageraw().chooseImage(event.source, this.uploadLimit());
    } catch (error) {
      if (this.refusedAsTooLarge(error, emit)) return;
      throw error;
    }
    if (fileInfo === undefined) return;
    store.insertFileInfo(fileInfo).catch(logFailure("attachment record failed"));
    emit(new FileSendtoMessageState(fileInfo, TypeMediaMessage.media));
  }

  /** A document for a message; only its path and size are used, its contents stay on the device. */
  private async onUploadFile(emit: Emit): Promise<void> {
    let chosen: ChosenDocument | undefined;
    try {
      chosen = await this.services.platform.documentChooser.chooseDocument({
        pictureCompressionQuality: documentPictureQuality,
        maxSize: this.uploadLimit(),
      });
    } catch (error) {
      if (this.refusedAsTooLarge(error, emit)) return;
      throw error;
    }
    if (chosen === undefined) return;
    const uid = ShareFunctions.getRandom(documentUidLength);
    const { store } = this.bindStore(await this.services.preferences());
    const fileInfo = new FileInformation({
      title: baseName(chosen.path),
      statusFile: StatusFile.fileaccsses,
      messageuid: uid,
      extension: extensionOf(chosen.path),
      localdocPath: chosen.path,
      filesize: chosen.size,
    });
    await store.insertFileInfo(fileInfo);
    emit(new FileSendtoMessageState(fileInfo, TypeMediaMessage.other));
  }
}
