export { createDropLists, type DropListField, type DropLists } from "./droplist.ts";
export { closeDatePicker, dateField, type DateFieldOptions } from "./datefield.ts";

