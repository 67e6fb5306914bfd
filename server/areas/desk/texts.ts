export const NO_FILE = "请选择要导入的表格文件";
export const NO_NAME_COLUMN = "表格第一行要写列名,其中必须有“姓名”(可选:性别、出生日期、家长手机)";
export const NO_ISBN_COLUMNS = "表格第一行要写列名,其中必须有“ISBN”和“数量”(可选:书名、价格)";
export const NOTHING_TO_IMPORT = "没有可以导入的行,请先修改表格里标出的问题";
export const CLASS_FOR_IMPORT = "请从学生管理的班级里导入学生";
export const CLASS_FOR_STOCK = "请从班级书库的班级里导入图书";
export const CHANGED_MEANWHILE = "班级刚刚有了变化,请重新导入";

export const NOT_A_CARD = "这不是借阅卡";
export const OTHER_SCHOOL_CARD = "不是本园的借阅卡";
export const OTHER_CLASS_CARD = "不是本班孩子的借阅卡";
export const OLD_CARD = "借阅卡已失效,请使用新的借阅卡";
export const NO_CJK_FONT = "服务器缺少中文字体,无法生成借阅卡";
export const NO_STUDENTS = "班级里还没有学生";

export const NOT_FOUND_TITLE = "未找到,请补充书名";
