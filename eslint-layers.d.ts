import type { Rule } from 'eslint';

/** The ESLint plug-in that holds the layers' import rule. */
export const layers: { rules: { 'imports-stay-in-their-layers': Rule.RuleModule } };
