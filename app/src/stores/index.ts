export { BaseStore } from "./BaseStore";
export type { StoreFailure } from "./BaseStore";
export { Enum } from "./Enum";
export type { EnumOption, LabelPurpose } from "./Enum";
export { MapStore } from "./MapStore";
export { ignore, isIgnored, setVersions, versionsOf, THIS_VERSION, VERSION_KEY } from "./markers";
export type { Version, VersionRecord } from "./markers";
export { ANY, EType, create, parse, parsers, type } from "./schema";
export type { Field, Fields, Infer, ObjectField, Shape, EnumTable } from "./schema";
