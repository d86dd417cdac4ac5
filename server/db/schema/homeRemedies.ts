/** The advice items a fresh home-remedy library starts with. */
export interface HomeRemedySeed {
  /**
   * The eight titles below are all different, but nothing enforces that when an entry is added.
   */
  readonly title: string;
  /**
   * A free string, so a misspelt category still compiles and would simply form a new group. The
   * entries below use Respiratory, General, Pain and Diabetes, with General covering four of the
   * eight.
   */
  readonly category: string;
  /**
   * One string with a comma and a space between terms, not an array. A term may itself contain a
   * space, as "blood sugar" does, so splitting has to happen at commas and not at spaces. Terms
   * may recur: "diet" appears under weight, diabetes and anaemia, so a keyword does not identify a
   * single entry.
   */
  readonly keywords: string;
  /**
   * Plain text without line breaks. Each one is joined from three pieces, and the first two end in
   * a space; without it the last word of one sentence would run into the first of the next.
   */
  readonly description: string;
}

/**
 * Entries carry no id, timestamp or creator, so code that stores them has to supply whatever its
 * table requires beyond these four texts. The readonly types stop changes at compile time only;
 * the array is not frozen at run time, and importers share the same objects. The advice holds
 * concrete figures, such as ten-second holds and 30 minutes of walking, so rewording an entry can
 * change its medical meaning.
 */
export const HOME_REMEDY_SEEDS: readonly HomeRemedySeed[] = [
  {
    title: "For cold/cough",
    category: "Respiratory",
    keywords: "cold, cough, throat, voice, saline, steam",
    description:
      "Gargle with warm salt water two to three times a day and take steam inhalation for five to ten minutes at night. " +
      "Use saline nose drops to clear a blocked nose, drink warm fluids and rest your voice. " +
      "See the doctor again if there is fever for more than three days, breathlessness or a cough lasting over two weeks.",
  },
  {
    title: "Weight management",
    category: "General",
    keywords: "weight, obesity, overweight, diet, fat",
    description:
      "Eat regular meals with plenty of vegetables, pulses and whole grains, and cut down on sugar, fried food and sweetened drinks. " +
      "Aim for at least 30 minutes of brisk walking or other activity on most days. " +
      "Lose weight slowly, about half a kilogram a week, and keep a simple record of your weight once a week.",
  },
  {
    title: "Knee care and exercise",
    category: "Pain",
    keywords: "knee, joint, pain, exercise, quadriceps",
    description:
      "Do quadriceps-strengthening exercises daily: sit with the leg straight, tighten the thigh muscle, hold for ten seconds and relax, ten times on each side. " +
      "Avoid squatting, sitting cross-legged and climbing many stairs while the knee hurts. " +
      "A warm compress for 15 minutes can ease stiffness, and keeping a healthy weight reduces the load on the joints.",
  },
  {
    title: "Diabetes diet advice",
    category: "Diabetes",
    keywords: "diabetes, sugar, blood sugar, diet, chocolate",
    description:
      "Avoid sugar, sweets, chocolate, cold drinks and fruit juices, and prefer whole grains, vegetables, pulses and salads. " +
      "Eat small meals at regular times and do not skip meals while taking diabetes medicines. " +
      "Walk for 30 minutes daily, check your blood sugar as advised and keep a few glucose tablets or sugar with you in case of a low sugar.",
  },
  {
    title: "Oral fluids and hydration",
    category: "General",
    keywords: "fluid, water, hydration, urine, oral",
    description:
      "Drink enough water through the day so that the urine stays pale yellow, usually eight to ten glasses for an adult. " +
      "During fever, loose motions or vomiting, take ORS, coconut water, buttermilk or soups in small, frequent sips. " +
      "Seek care at once if there is very little urine, drowsiness or inability to keep fluids down.",
  },
  {
    title: "Inhaler technique",
    category: "Respiratory",
    keywords: "inhaler, puff, airways, mouth",
    description:
      "Shake the inhaler, breathe out fully, seal your lips around the mouthpiece (or spacer) and press once while breathing in slowly and deeply. " +
      "Hold your breath for about ten seconds, then breathe out gently, and wait a minute before a second puff. " +
      "Rinse your mouth with water after a steroid inhaler, and use the inhaler every day as prescribed even when you feel well.",
  },
  {
    title: "Sleep and stress management",
    category: "General",
    keywords: "sleep, anxiety, stress, tension, rest",
    description:
      "Go to bed and wake up at the same time every day, and aim for seven to eight hours of sleep. " +
      "Avoid tea, coffee and screens for an hour before bed, and keep the bedroom dark and quiet. " +
      "Slow deep breathing, a short walk or yoga during the day and talking about your worries with someone you trust can ease tension.",
  },
  {
    title: "Diet for anaemia",
    category: "General",
    keywords: "anaemia, iron, diet, blood, leafy",
    description:
      "Eat iron-rich foods every day: green leafy vegetables, pulses, jaggery, dates, eggs, fish or meat. " +
      "Take a source of vitamin C such as lemon, amla or orange with meals to help the body absorb iron. " +
      "Avoid tea or coffee within an hour of meals and iron tablets, and take the iron tablets regularly for the full course advised.",
  },
];
