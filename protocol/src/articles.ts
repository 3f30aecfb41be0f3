// The articles that other screens of the app open by content id: the service keeps them.

/** The term explanations by content id: 育龄, 孕期, BMI指数, 生长速率须知. */
export const TERM_ARTICLES = { yuling: 630, yunqi: 631, bmi: 629, sulv: 677 } as const;

export const isTermArticle = (contentid: number): boolean => Object.values(TERM_ARTICLES).some((id) => id === contentid);
