// Both participants and the service derive the chat uid the same way, so it lives in the contract.
export { convert2 } from "../wire/chatUid";
