export { UpdateSite, type PackageFault, type SiteRelease, type SeenRequest } from "./updateSite.ts";
