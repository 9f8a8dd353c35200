export { createDropLists, type DropListField, type DropLists, type DropOption } from "./droplist.ts";
export { closeDatePicker, dateField, openDatePicker, mountDateField, type DateFieldOptions } from "./datefield.ts";
export { placedPicture, type ShowPicture } from "./picture.ts";
