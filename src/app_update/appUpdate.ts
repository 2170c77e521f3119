import { ChangeNotifier } from "../platform/changeNotifier.ts";

// WAITING(app update): checking, downloading and installing releases is not built yet.
export class AppUpdate extends ChangeNotifier {}
