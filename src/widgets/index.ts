export { createDropLists, type DropListField, type DropLists, type DropOption } from "./droplist.ts";
