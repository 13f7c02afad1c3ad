/**
 * The column names of address book exports, as the exporting programs write them
 * in English and in Chinese: data the reader matches, not texts a user reads.
 */
export const PHONE_HEADER = /phone|mobile|tel|cell|电话|手机|号码/i;
export const FAMILY_HEADER = /^(last name|family name|surname|姓|姓氏)$/i;
export const GIVEN_HEADER = /^(first name|given name|名|名字)$/i;
export const MIDDLE_HEADER = /^(middle name|additional name)$/i;
export const NAME_HEADER = /^(name|full name|display name|姓名|联系人|备注)$/i;
// A phone column of some exports carries a type ("Phone 1 - Type"), not a number.
export const NOT_A_NUMBER_HEADER = /type|label|类型/i;
