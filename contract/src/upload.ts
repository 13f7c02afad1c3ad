/** Object-storage form upload. */

export const UploadType = { Avatar: "avatar", IMImage: "im/image", IMVideo: "im/video", FeedBack: "feedback" } as const;
export type UploadTypeValue = (typeof UploadType)[keyof typeof UploadType];
export const UPLOAD_TYPES = Object.values(UploadType) as UploadTypeValue[];

export const UploadExt = { PNG: "png", JPG: "jpg" } as const;

export const UPLOAD_MIME: Readonly<Record<string, string>> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  mov: "video/quicktime",
  mp4: "video/mp4",
  gif: "image/gif",
};

/** The `data` of GET "/upload/verify/token". Fields after `dir` are posted back unchanged. */
export interface UploadPermission {
  /** ms since the epoch when the permission expires. */
  expire: number;
  /** The storage URL the form is posted to; objects are served under it. */
  host: string;
  /** The object's base name (the app adds "." + extension). */
  key: string;
  accessid: string;
  /** Key prefix, ending in "/". */
  dir: string;
  /** base64 of the JSON policy (expiration, conditions). */
  policy: string;
  /** base64 HMAC-SHA1 of `policy`. */
  signature: string;
}

/** The form fields in the order the app posts them, `file` last. */
export const UPLOAD_FORM_FIELDS = ["name", "key", "OSSAccessKeyId", "success_action_status", "dir", "policy", "signature", "file"] as const;

/** URL of an uploaded object, as the app builds it. */
export function objectUrl(permission: Pick<UploadPermission, "host" | "dir" | "key">, ext: string): string {
  const host = permission.host.endsWith("/") ? permission.host : `${permission.host}/`;
  return `${host}${permission.dir}${permission.key}.${ext}`;
}
