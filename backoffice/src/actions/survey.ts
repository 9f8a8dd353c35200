import { action, type ActionContext, type ActionRoute } from "../gateway/context.ts";
import { messageReply, type Reply } from "../gateway/reply.ts";
import { buildMenu } from "./catalogue.ts";
import { enc, escapeHtml, wholeNumber } from "./record-text.ts";

/** The refusals of a survey submission, in the words the tablet shows. */
export const SurveyError = {
  unknownSurvey: "问卷不存在或已删除",
  unknownCustomer: "请选择一个客户",
  noAnswer: "未填写问卷内容",
  unknownAnswer: "问卷内容已变更，请重新打开问卷后填写",
  tooLong: "回答内容过长，请不超过500个字",
} as const;

/** The longest free-text answer kept. */
export const ANSWER_MAX_CHARS = 500;

const CHOICE = /^cbox_wjques_(\d+)_(\d+)$/;
const TEXT = /^txt_wjques_(\d+)$/;

interface Answer {
  questionId: number;
  optionId: number | null;
  text: string;
}

/**
 * Reads the answers of the body: a chosen option (`cbox_wjques_<question>_<option>`) or a
 * free text (`txt_wjques_<question>`), each checked against the survey's own questions.
 * A string is the refusal.
 */
async function readAnswers(ctx: ActionContext, surveyId: number): Promise<Answer[] | string> {
  const { db } = ctx;
  const question = db.statement<{ free_text: number }>("SELECT free_text FROM survey_questions WHERE id = ? AND survey_id = ?");
  const option = db.statement<{ id: number }>("SELECT id FROM survey_options WHERE id = ? AND question_id = ?");
  const answers: Answer[] = [];
  const answered = new Set<number>();
  for (const [key, value] of ctx.body.entries) {
    const choice = CHOICE.exec(key);
    const text = TEXT.exec(key);
    if (!choice && !text) continue;
    const questionId = Number((choice ?? text)![1]);
    const q = await question.get(questionId, surveyId);
    if (!q || answered.has(questionId)) return SurveyError.unknownAnswer;
    answered.add(questionId);
    if (choice) {
      // One choice per question, and only among the question's own options.
      const optionId = Number(choice[2]);
      if (q.free_text || !(await option.get(optionId, questionId))) return SurveyError.unknownAnswer;
      answers.push({ questionId, optionId, text: "" });
    } else {
      const t = value.trim();
      if (!q.free_text) return SurveyError.unknownAnswer;
      if ([...t].length > ANSWER_MAX_CHARS) return SurveyError.tooLong;
      if (t !== "") answers.push({ questionId, optionId: null, text: t });
    }
  }
  return answers.length === 0 ? SurveyError.noAnswer : answers;
}

/** A survey answered for a customer: every answer stored under the staff member, or none. */
export async function saveSurvey(ctx: ActionContext): Promise<Reply> {
  const { db } = ctx;
  const surveyId = wholeNumber(ctx.body.get("msgid"));
  const survey = (await db.get(db.kysely.selectFrom("surveys").select(["id", "title"]).where("id", "=", surveyId)));
  if (!survey) return messageReply(SurveyError.unknownSurvey);
  const customerId = wholeNumber(ctx.body.get("customerid"));
  const customer = (await db.get(db.kysely.selectFrom("customers").select(["id", "name"]).where("id", "=", customerId)));
  if (!customer) return messageReply(SurveyError.unknownCustomer);
  const answers = await readAnswers(ctx, survey.id);
  if (typeof answers === "string") return messageReply(answers);

  const now = new Date().toISOString();
  await db.transaction(async (db) => {
    const add = db.statement(
      "INSERT INTO survey_answers (survey_id, empid, customer_id, question_id, option_id, text, answered_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
    );
    for (const a of answers) await add.run(survey.id, ctx.user!.empid, customer.id, a.questionId, a.optionId, a.text, now);
  });
  const thanks =
    `<p>感谢您的参与！</p>` +
    `<p>客户“${escapeHtml(customer.name)}”的问卷“${escapeHtml(survey.title)}”已提交，共 ${answers.length} 项回答。</p>`;
  return { result: "0", message: enc(thanks) };
}

/** The full menu page: the category menu, as `ac=menu` sends it. */
export async function menuPage(ctx: ActionContext): Promise<Reply> {
  return { result: "0", pagetitle: "全部菜单", menu: enc(JSON.stringify(await buildMenu(ctx.db))) };
}

export const surveyRoutes: ActionRoute[] = [
  action("save", saveSurvey, { when: (ctx) => ctx.fm === "survey" }),
  action("menupage", menuPage),
];
