// The models and the services that read and write them (the store's and the service's clients), loaded
// and evaluated as a start step of their own, before the controllers built on them.
export { DatabaseService } from "../services/database/databaseService";
export { ServiceServer } from "../services/serviceServer";
