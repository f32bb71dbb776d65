// The models and the date library under them, loaded and evaluated as a start step of their own,
// before the services that read and write them.
export { Chats } from "../models/chats";
export { Message } from "../models/message";
export { UserInfo } from "../models/userInfo";
