/**
 * Answers a typed question from a fixed table of topics, without any network call or stored state.
 * The question is reduced to plain lower-case words, then an empty text and a greeting are
 * answered first. Otherwise the topic with the most keywords found in the text supplies a numbered
 * list of steps, and a text matching no keyword gets the fallback.
 */
export type VuzadoduTopic = {
  id: string;
  /**
   * Matched as substrings, so a short keyword also hits inside longer words: "vol" is found in
   * "volontaire".
   */
  keywords: readonly string[];
  /**
   * Lines are written without numbers, since the reply adds them.
   */
  answer: readonly string[];
};

/**
 * The order matters: when two topics score the same, the one listed first answers.
 */
export const VUZADODU_TOPICS: readonly VuzadoduTopic[] = [
  {
    id: 'signalement',
    keywords: [
      'signalement',
      'signaler',
      'incident',
      'danger',
      'photo',
      'video',
      'preuve',
      'localisation',
      'gps',
    ],
    answer: [
      'Choisissez le gros bouton qui ressemble au probleme.',
      'Autorisez la position GPS pour que la police voie le bon lieu.',
      'Ajoutez une photo, une video ou quelques mots simples.',
      'Si c est urgent, utilisez le live.',
    ],
  },
  {
    id: 'campagne',
    keywords: ['campagne', 'participer', 'inscrire', 'rejoindre', 'sensibilisation'],
    answer: ['Ouvrez Campagnes.', 'Choisissez une campagne.', 'Appuyez sur Participer.'],
  },
  {
    id: 'police',
    keywords: ['police', 'urgence', 'live', 'direct', 'securite', 'violence', 'vol', 'accident'],
    answer: [
      'Les alertes urgentes arrivent dans l espace police.',
      'Les lives transmettent la localisation et les images en temps reel.',
      'Le bouton Intervenir permet de prendre le dossier en charge.',
    ],
  },
  {
    id: 'collaborateur',
    keywords: ['collaborateur', 'ong', 'association', 'statistique', 'rapport', 'export', 'plaidoyer'],
    answer: [
      'Le collaborateur suit les dossiers qui le concernent.',
      'Il consulte les statistiques completes.',
      'Il peut accompagner des campagnes et des plaidoyers.',
    ],
  },
  {
    id: 'admin',
    keywords: ['admin', 'administrateur', 'utilisateur', 'logo', 'configuration', 'site', 'statistiques'],
    answer: [
      'L administrateur gere les utilisateurs, le logo, les contenus et les statistiques.',
      'Le logo vient de la base de donnees.',
      'Les rapports statistiques peuvent etre exportes depuis le backend.',
    ],
  },
  {
    id: 'don',
    keywords: ['don', 'payer', 'paiement', 'wave', 'orange', 'money', 'soutenir'],
    answer: [
      'Le bouton Wave ouvre le lien marchand officiel.',
      'Orange Money peut utiliser le flux mobile ou le lien marchand lorsqu il est configure.',
      'Ne partagez jamais votre code secret.',
    ],
  },
];

const EMPTY_ANSWER = 'Je suis VUZADODU. Posez votre question sur Tolvane avec vos mots.';
const GREETING_ANSWER =
  'Bonjour. Je suis VUZADODU, l assistant Tolvane. Je peux aider pour signalement, campagne, police, statistiques, compte ou don.';
const FALLBACK_ANSWER =
  'Je ne suis pas encore sur. Essayez avec des mots comme signalement, campagne, police, statistiques, compte ou don.';
/**
 * Compared as they stand with the normalized question, so a new entry must be lower-case and
 * without accents.
 */
const GREETINGS = ['bonjour', 'salut', 'bonsoir', 'hello', 'salam'];

// Any value is read as text; one that cannot be written as text (a record without a prototype,
// say) reads as nothing, so the assistant still answers.
function toQuestionText(value: unknown): string {
  // Without this test String(null) would give "null", which would be scored as a real question.
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/**
 * NFD splits "é" into "e" and a combining mark, and the marks must go before other characters turn
 * into blanks, or "sécurité" would break into "se curite" instead of giving "securite".
 */
export function normalizeQuestion(value: unknown): string {
  return toQuestionText(value)
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9\s]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Counts distinct keywords, not occurrences: "don don don" scores 1. Overlapping keywords each
 * count, so "administrateur" scores 2 for the admin topic.
 */
function scoreTopic(question: string, topic: VuzadoduTopic): number {
  return topic.keywords.filter((keyword) => question.includes(normalizeQuestion(keyword))).length;
}

export function getVuzadoduReply(question: unknown): string {
  const normalized = normalizeQuestion(question);
  if (!normalized) return EMPTY_ANSWER;
  // Runs before the scoring, so "Bonjour, je veux signaler" gets the greeting and not the
  // reporting steps. It is a prefix test, which "salutations" passes too.
  if (GREETINGS.some((greeting) => normalized.startsWith(greeting))) return GREETING_ANSWER;

  let best: VuzadoduTopic | null = null;
  // Starting at 0 means a topic needs at least one keyword to be chosen; otherwise `best` stays
  // null and the fallback is returned.
  let bestScore = 0;
  for (const topic of VUZADODU_TOPICS) {
    const score = scoreTopic(normalized, topic);
    // strictly greater: on a tie the topic listed first keeps the lead
    if (score > bestScore) {
      best = topic;
      bestScore = score;
    }
  }
  if (!best) return FALLBACK_ANSWER;
  return best.answer.map((line, index) => `${index + 1}. ${line}`).join('\n');
}
