// The driver ships no types (@types is not installed); the server reaches it only through the
// query builder, with the small shape declared where it is loaded.
declare module "pg";
