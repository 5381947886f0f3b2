-- Sample course content for ingles.db: two modules, the lesson menus, the
-- exercise items of the nine activity kinds with their options, the glossary,
-- the help videos and the list of resource packs. Run right after schema.sql on
-- an empty database. Learner tables (usuarios_*) are left empty.
--
-- Media member names: item sounds and pictures are "mMuU_KIND_NN.mp3|png"
-- (KIND: voc, gram, escr, escu, selimg, selfra, crear, selresp, pron; NN the
-- item's number inside its unit); option pictures add "_a", "_b" or "_c".

-- Settings: pass marks (percent) and how many exercises each review and
-- evaluation draws.
INSERT INTO configuracion (porc_min_leccion, porc_min_evaluacion, ejercicios_repaso, ejercicios_eval_unidad, ejercicios_eval_modulo)
VALUES (70, 70, 18, 27, 36);

-- Modules.
INSERT INTO modulos (id, nombre) VALUES
  (1, 'Module 1: First Steps'),
  (2, 'Module 2: Everyday Life');

-- Lesson menu, module 1, unit 1 (Greetings): every entry kind the menu offers,
-- all nine lessons in part 1 and again in part 2.
INSERT INTO menu1 (id, modulos_id, unidades_id, leccion, nombre, archivo, codigo, parte, identar, titulo) VALUES
  (1,  1, 1, 'TITULO',          'Unit 1: Greetings',                    'Unidad1.png',              'M1U1E01', 0, 0, 0),
  (2,  1, 1, 'VIDEO_INICIAL',   'Welcome to Unit 1',                    'Intro_Unit1.mp4',          'M1U1E02', 0, 1, 0),
  (3,  1, 1, 'VOC_MNE',         'Vocabulary: learn the words',          '',                         'M1U1E03', 0, 1, 0),
  (4,  1, 1, 'VOC_PRA',         'Vocabulary practice',                  '',                         'M1U1E04', 1, 1, 0),
  (5,  1, 1, 'GRAMATICA',       'Grammar: to be',                       '',                         'M1U1E05', 1, 1, 0),
  (6,  1, 1, 'ESCRIBIR',        'Listen and write',                     '',                         'M1U1E06', 1, 1, 0),
  (7,  1, 1, 'LEER_ESC',        'Listening: Questions & Answers',       '',                         'M1U1E07', 1, 1, 0),
  (8,  1, 1, 'ESC_SEL_IMG',     'Listen and choose the picture',        '',                         'M1U1E08', 1, 1, 0),
  (9,  1, 1, 'ESC_SEL_FRA',     'Listen and choose the sentence',       '',                         'M1U1E09', 1, 1, 0),
  (10, 1, 1, 'CREA_ORAC',       'Build the sentence',                   '',                         'M1U1E10', 1, 1, 0),
  (11, 1, 1, 'IMG_SEL_RESP',    'Look and answer',                      '',                         'M1U1E11', 1, 1, 0),
  (12, 1, 1, 'PRONUNC',         'Pronunciation: hello and goodbye',     '',                         'M1U1E12', 1, 1, 0),
  (13, 1, 1, 'VOC_PRA',         'Vocabulary practice 2',                '',                         'M1U1E13', 2, 1, 0),
  (14, 1, 1, 'GRAMATICA',       'Grammar: to be + not',                 '',                         'M1U1E14', 2, 1, 0),
  (15, 1, 1, 'ESCRIBIR',        'Listen and write 2',                   '',                         'M1U1E15', 2, 1, 0),
  (16, 1, 1, 'LEER_ESC',        'Listening: How are you?',              '',                         'M1U1E16', 2, 1, 0),
  (17, 1, 1, 'ESC_SEL_IMG',     'Listen and choose the picture 2',      '',                         'M1U1E17', 2, 1, 0),
  (18, 1, 1, 'ESC_SEL_FRA',     'Listen and choose the sentence 2',     '',                         'M1U1E18', 2, 1, 0),
  (19, 1, 1, 'CREA_ORAC',       'Build the sentence 2',                 '',                         'M1U1E19', 2, 1, 0),
  (20, 1, 1, 'IMG_SEL_RESP',    'Look and answer 2',                    '',                         'M1U1E20', 2, 1, 0),
  (21, 1, 1, 'PRONUNC',         'Pronunciation: introductions',         '',                         'M1U1E21', 2, 1, 0),
  (22, 1, 1, 'VID_REVIEW',      'Review video',                         'Review_Unit1.mp4',         'M1U1E22', 0, 1, 0),
  (23, 1, 1, 'VID_REVIEW_SUBT', 'Review video with subtitles',          'Review_Unit1_Subt.mp4',    'M1U1E23', 0, 1, 0),
  (24, 1, 1, 'PRACT_LIST',      'Listening practice: greetings',        'Listening_Unit1.mp3',      'M1U1E24', 0, 1, 0),
  (25, 1, 1, 'PRAC_SPEAK',      'Speaking practice: meeting a friend',  'Dialog_Unit1.mp4',         'M1U1E25', 0, 1, 0),
  (26, 1, 1, 'ARCHIVO',         'Worksheet: greetings',                 'Worksheet_Unit1.png',      'M1U1E26', 0, 1, 0),
  (27, 1, 1, 'RECURSOS',        'Extra resources',                      '',                         'M1U1E27', 0, 1, 1),
  (28, 1, 1, 'RECURSOS',        'Proverbs',                             'Proverbs_Unit1.mp4',       'M1U1E28', 0, 1, 0),
  (29, 1, 1, 'RECURSOS',        'Song: Hello',                          'Cancion_Hello.mp4',        'M1U1E29', 0, 1, 0),
  (30, 1, 1, 'RECURSOS',        'Movie clip: greetings',                'Movie_Greetings.mp4',      'M1U1E30', 0, 1, 0),
  (31, 1, 1, 'REPASO',          'Unit 1 review',                        '',                         'M1U1E31', 0, 1, 0),
  (32, 1, 1, 'EVAL_UNIT',       'Unit 1 evaluation',                    '',                         'M1U1E32', 0, 1, 0),
  -- A grammar lesson in a part of its own, whose second item has no options: it
  -- can never be finished, only left with "VOLVER".
  (33, 1, 1, 'GRAMATICA',       'Grammar: extra practice',              '',                         'M1U1E33', 3, 1, 0);

-- Module 1, unit 2 (Family). "Canción_Family.mp4" is spelled with the accent,
-- so its name does not contain "ancion" and the movies pack (pelic) holds it.
INSERT INTO menu1 (id, modulos_id, unidades_id, leccion, nombre, archivo, codigo, parte, identar, titulo) VALUES
  (34, 1, 2, 'TITULO',          'Unit 2: Family',                       'Unidad2.png',              'M1U2E01', 0, 0, 0),
  (35, 1, 2, 'VIDEO_INICIAL',   'Welcome to Unit 2',                    'Intro_Unit2.mp4',          'M1U2E02', 0, 1, 0),
  (36, 1, 2, 'VOC_MNE',         'Vocabulary: my family',                '',                         'M1U2E03', 0, 1, 0),
  (37, 1, 2, 'VOC_PRA',         'Vocabulary practice',                  '',                         'M1U2E04', 1, 1, 0),
  (38, 1, 2, 'GRAMATICA',       'Grammar: have and has',                '',                         'M1U2E05', 1, 1, 0),
  (39, 1, 2, 'ESCRIBIR',        'Listen and write',                     '',                         'M1U2E06', 1, 1, 0),
  (40, 1, 2, 'LEER_ESC',        'Listening: Lucy''s family',            '',                         'M1U2E07', 2, 1, 0),
  (41, 1, 2, 'CREA_ORAC',       'Build the sentence',                   '',                         'M1U2E08', 2, 1, 0),
  (42, 1, 2, 'PRONUNC',         'Pronunciation: family words',          '',                         'M1U2E09', 2, 1, 0),
  (43, 1, 2, 'VID_REVIEW',      'Review video',                         'Review_Unit2.mp4',         'M1U2E10', 0, 1, 0),
  (44, 1, 2, 'ARCHIVO',         'Worksheet: family tree',               'Worksheet_Unit2.png',      'M1U2E11', 0, 1, 0),
  (45, 1, 2, 'RECURSOS',        'Extra resources',                      '',                         'M1U2E12', 0, 1, 1),
  (46, 1, 2, 'RECURSOS',        'Song: My family',                      'Canción_Family.mp4',       'M1U2E13', 0, 1, 0),
  (47, 1, 2, 'REPASO',          'Unit 2 review',                        '',                         'M1U2E14', 0, 1, 0),
  (48, 1, 2, 'EVAL_UNIT',       'Unit 2 evaluation',                    '',                         'M1U2E15', 0, 1, 0);

-- Module 1, unit 3 (Food). Its last entry leads to the module evaluation.
INSERT INTO menu1 (id, modulos_id, unidades_id, leccion, nombre, archivo, codigo, parte, identar, titulo) VALUES
  (49, 1, 3, 'TITULO',          'Unit 3: Food',                         'Unidad3.png',              'M1U3E01', 0, 0, 0),
  (50, 1, 3, 'VIDEO_INICIAL',   'Welcome to Unit 3',                    'Intro_Unit3.mp4',          'M1U3E02', 0, 1, 0),
  (51, 1, 3, 'VOC_MNE',         'Vocabulary: food and drinks',          '',                         'M1U3E03', 0, 1, 0),
  (52, 1, 3, 'VOC_PRA',         'Vocabulary practice',                  '',                         'M1U3E04', 1, 1, 0),
  (53, 1, 3, 'GRAMATICA',       'Grammar: some + any',                  '',                         'M1U3E05', 1, 1, 0),
  (54, 1, 3, 'ESC_SEL_IMG',     'Listen and choose the picture',        '',                         'M1U3E06', 1, 1, 0),
  (55, 1, 3, 'ESC_SEL_FRA',     'Listen and choose the sentence',       '',                         'M1U3E07', 2, 1, 0),
  (56, 1, 3, 'IMG_SEL_RESP',    'Look and answer: at the restaurant',   '',                         'M1U3E08', 2, 1, 0),
  (57, 1, 3, 'PRONUNC',         'Pronunciation: ordering food',         '',                         'M1U3E09', 2, 1, 0),
  (58, 1, 3, 'VID_REVIEW_SUBT', 'Review video with subtitles',          'Review_Unit3_Subt.mp4',    'M1U3E10', 0, 1, 0),
  (59, 1, 3, 'PRACT_LIST',      'Listening practice: the menu',         'Listening_Unit3.mp3',      'M1U3E11', 0, 1, 0),
  (60, 1, 3, 'PRAC_SPEAK',      'Speaking practice: at the restaurant', 'Dialog_Unit3.mp4',         'M1U3E12', 0, 1, 0),
  (61, 1, 3, 'RECURSOS',        'Extra resources',                      '',                         'M1U3E13', 0, 1, 1),
  (62, 1, 3, 'RECURSOS',        'Proverbs about food',                  'Proverbs_Unit3.mp4',       'M1U3E14', 0, 1, 0),
  (63, 1, 3, 'RECURSOS',        'Song: Apples and bananas',             'Cancion_Apples.mp4',       'M1U3E15', 0, 1, 0),
  (64, 1, 3, 'REPASO',          'Unit 3 review',                        '',                         'M1U3E16', 0, 1, 0),
  (65, 1, 3, 'EVAL_UNIT',       'Unit 3 evaluation',                    '',                         'M1U3E17', 0, 1, 0),
  (66, 1, 3, 'EVAL_MOD',        'Module 1 Evaluation',                  '',                         'M1U3E18', 0, 1, 0);

-- Module 1 evaluation (unit 0), after all the units.
INSERT INTO menu1 (id, modulos_id, unidades_id, leccion, nombre, archivo, codigo, parte, identar, titulo) VALUES
  (67, 1, 0, 'EVAL_MOD',        'Module 1 Evaluation',                  '',                         'M1U0E01', 0, 0, 0);

-- Module 2: two short units and the module evaluation.
INSERT INTO menu1 (id, modulos_id, unidades_id, leccion, nombre, archivo, codigo, parte, identar, titulo) VALUES
  (68, 2, 1, 'TITULO',          'Unit 1: My House',                     'Modulo2_Unidad1.png',      'M2U1E01', 0, 0, 0),
  (69, 2, 1, 'VOC_PRA',         'Vocabulary practice',                  '',                         'M2U1E02', 1, 1, 0),
  (70, 2, 1, 'GRAMATICA',       'Grammar: there is + there are',        '',                         'M2U1E03', 1, 1, 0),
  (71, 2, 1, 'ESCRIBIR',        'Listen and write',                     '',                         'M2U1E04', 1, 1, 0),
  (72, 2, 1, 'PRONUNC',         'Pronunciation: rooms of the house',    '',                         'M2U1E05', 1, 1, 0),
  (73, 2, 2, 'TITULO',          'Unit 2: Daily Routine',                'Modulo2_Unidad2.png',      'M2U2E01', 0, 0, 0),
  (74, 2, 2, 'VOC_PRA',         'Vocabulary practice',                  '',                         'M2U2E02', 1, 1, 0),
  (75, 2, 2, 'GRAMATICA',       'Grammar: present simple',              '',                         'M2U2E03', 1, 1, 0),
  (76, 2, 2, 'ESC_SEL_FRA',     'Listen and choose the sentence',       '',                         'M2U2E04', 1, 1, 0),
  (77, 2, 2, 'CREA_ORAC',       'Build the sentence',                   '',                         'M2U2E05', 1, 1, 0),
  (78, 2, 0, 'EVAL_MOD',        'Module 2 Evaluation',                  '',                         'M2U0E01', 0, 0, 0);


-- Vocabulary: the learner hears a word and picks its picture. Ids 1-4 unit 1,
-- 5-8 unit 2, 9-12 unit 3 (module 1); 13-14 module 2 unit 1.
INSERT INTO prac_vocabulario (id, unidades_id, modulo, parte, audio) VALUES
  (1,  1, 1, 1, 'm1u1_voc_01.mp3'),  -- hello
  (2,  1, 1, 1, 'm1u1_voc_02.mp3'),  -- goodbye
  (3,  1, 1, 2, 'm1u1_voc_03.mp3'),  -- good morning
  (4,  1, 1, 2, 'm1u1_voc_04.mp3'),  -- good night
  (5,  2, 1, 1, 'm1u2_voc_01.mp3'),  -- mother
  (6,  2, 1, 1, 'm1u2_voc_02.mp3'),  -- father
  (7,  2, 1, 2, 'm1u2_voc_03.mp3'),  -- sister
  (8,  2, 1, 2, 'm1u2_voc_04.mp3'),  -- brother
  (9,  3, 1, 1, 'm1u3_voc_01.mp3'),  -- apple
  (10, 3, 1, 1, 'm1u3_voc_02.mp3'),  -- bread
  (11, 3, 1, 2, 'm1u3_voc_03.mp3'),  -- milk
  (12, 3, 1, 2, 'm1u3_voc_04.mp3'),  -- cheese
  (13, 1, 2, 1, 'm2u1_voc_01.mp3'),  -- kitchen
  (14, 1, 2, 1, 'm2u1_voc_02.mp3');  -- bedroom

INSERT INTO prac_vocabulario_detalle (vocabulario_id, imagen, respuesta) VALUES
  (1,  'm1u1_voc_01_a.png', 1), (1,  'm1u1_voc_01_b.png', 0), (1,  'm1u1_voc_01_c.png', 0),
  (2,  'm1u1_voc_02_a.png', 0), (2,  'm1u1_voc_02_b.png', 1), (2,  'm1u1_voc_02_c.png', 0),
  (3,  'm1u1_voc_03_a.png', 0), (3,  'm1u1_voc_03_b.png', 0), (3,  'm1u1_voc_03_c.png', 1),
  (4,  'm1u1_voc_04_a.png', 1), (4,  'm1u1_voc_04_b.png', 0), (4,  'm1u1_voc_04_c.png', 0),
  (5,  'm1u2_voc_01_a.png', 0), (5,  'm1u2_voc_01_b.png', 1), (5,  'm1u2_voc_01_c.png', 0),
  (6,  'm1u2_voc_02_a.png', 0), (6,  'm1u2_voc_02_b.png', 0), (6,  'm1u2_voc_02_c.png', 1),
  (7,  'm1u2_voc_03_a.png', 1), (7,  'm1u2_voc_03_b.png', 0), (7,  'm1u2_voc_03_c.png', 0),
  (8,  'm1u2_voc_04_a.png', 0), (8,  'm1u2_voc_04_b.png', 1), (8,  'm1u2_voc_04_c.png', 0),
  (9,  'm1u3_voc_01_a.png', 0), (9,  'm1u3_voc_01_b.png', 0), (9,  'm1u3_voc_01_c.png', 1),
  (10, 'm1u3_voc_02_a.png', 1), (10, 'm1u3_voc_02_b.png', 0), (10, 'm1u3_voc_02_c.png', 0),
  (11, 'm1u3_voc_03_a.png', 0), (11, 'm1u3_voc_03_b.png', 1), (11, 'm1u3_voc_03_c.png', 0),
  (12, 'm1u3_voc_04_a.png', 0), (12, 'm1u3_voc_04_b.png', 0), (12, 'm1u3_voc_04_c.png', 1),
  (13, 'm2u1_voc_01_a.png', 1), (13, 'm2u1_voc_01_b.png', 0), (13, 'm2u1_voc_01_c.png', 0),
  (14, 'm2u1_voc_02_a.png', 0), (14, 'm2u1_voc_02_b.png', 1), (14, 'm2u1_voc_02_c.png', 0);

-- Grammar: a sentence with a blank and three words for it. Item 5 accepts two
-- words ("my" and "her" both fit).
INSERT INTO prac_gramatica (id, unidades_id, modulo, parte, frase, imagen, audio) VALUES
  (1,  1, 1, 1, 'Hello, I ___ Maria.',                 'm1u1_gram_01.png', 'm1u1_gram_01.mp3'),
  (2,  1, 1, 1, 'Tom & Jerry ___ friends.',            'm1u1_gram_02.png', 'm1u1_gram_02.mp3'),
  (3,  1, 1, 2, '___ you a student?',                  'm1u1_gram_03.png', 'm1u1_gram_03.mp3'),
  (4,  1, 1, 2, 'He ___ not from Mexico.',             'm1u1_gram_04.png', 'm1u1_gram_04.mp3'),
  (5,  2, 1, 1, 'This is ___ brother.',                'm1u2_gram_01.png', 'm1u2_gram_01.mp3'),
  (6,  2, 1, 1, 'She ___ two sons.',                   'm1u2_gram_02.png', 'm1u2_gram_02.mp3'),
  (7,  2, 1, 2, 'My parents ___ teachers.',            'm1u2_gram_03.png', 'm1u2_gram_03.mp3'),
  (8,  2, 1, 2, '___ you have any cousins?',           'm1u2_gram_04.png', 'm1u2_gram_04.mp3'),
  (9,  3, 1, 1, 'I ___ like coffee.',                  'm1u3_gram_01.png', 'm1u3_gram_01.mp3'),
  (10, 3, 1, 1, 'She ___ rice every day.',             'm1u3_gram_02.png', 'm1u3_gram_02.mp3'),
  (11, 3, 1, 2, 'Is there ___ milk in the fridge?',    'm1u3_gram_03.png', 'm1u3_gram_03.mp3'),
  (12, 3, 1, 2, 'We need ___ eggs for the cake.',      'm1u3_gram_04.png', 'm1u3_gram_04.mp3'),
  (13, 1, 2, 1, 'There ___ a sofa in the living room.', 'm2u1_gram_01.png', 'm2u1_gram_01.mp3'),
  (14, 1, 2, 1, 'There ___ two bathrooms upstairs.',   'm2u1_gram_02.png', 'm2u1_gram_02.mp3'),
  -- Unit 1 items with unusual options: 15 has two right options, 16 has five
  -- options one of which is flagged 2 (wrong), 18 (part 3) has none.
  (15, 1, 1, 1, 'Nice to ___ you.',                    'm1u1_gram_05.png', 'm1u1_gram_05.mp3'),
  (16, 1, 1, 2, '___ are you from?',                   'm1u1_gram_06.png', 'm1u1_gram_06.mp3'),
  (17, 1, 1, 3, 'I ___ a teacher.',                    'm1u1_gram_07.png', 'm1u1_gram_07.mp3'),
  (18, 1, 1, 3, 'You ___ welcome.',                    'm1u1_gram_08.png', 'm1u1_gram_08.mp3');

INSERT INTO prac_gramatica_detalle (gramatica_id, opcion, respuesta) VALUES
  (1,  'am', 1),    (1,  'is', 0),      (1,  'are', 0),
  (2,  'is', 0),    (2,  'are', 1),     (2,  'am', 0),
  (3,  'Is', 0),    (3,  'Am', 0),      (3,  'Are', 1),
  (4,  'is', 1),    (4,  'are', 0),     (4,  'am', 0),
  (5,  'my', 1),    (5,  'her', 1),     (5,  'me', 0),
  (6,  'have', 0),  (6,  'has', 1),     (6,  'is', 0),
  (7,  'are', 1),   (7,  'is', 0),      (7,  'am', 0),
  (8,  'Does', 0),  (8,  'Do', 1),      (8,  'Are', 0),
  (9,  'doesn''t', 0), (9, 'not', 0),   (9,  'don''t', 1),
  (10, 'eats', 1),  (10, 'eat', 0),     (10, 'eating', 0),
  (11, 'a', 0),     (11, 'any', 1),     (11, 'many', 0),
  (12, 'much', 0),  (12, 'a', 0),       (12, 'some', 1),
  (13, 'is', 1),    (13, 'are', 0),     (13, 'be', 0),
  (14, 'is', 0),    (14, 'are', 1),     (14, 'am', 0),
  (15, 'meet', 1),  (15, 'see', 1),     (15, 'eat', 0),
  (16, 'Where', 1), (16, 'What', 0),    (16, 'Who', 2),     (16, 'When', 0),    (16, 'How', 0),
  (17, 'am', 1),    (17, 'is', 0),      (17, 'are', 0);

-- Writing: the learner hears the sentence and types it.
INSERT INTO prac_escribir (id, unidades_id, modulo, parte, frase, audio, imagen) VALUES
  (1,  1, 1, 1, 'Good morning.',               'm1u1_escr_01.mp3', 'm1u1_escr_01.png'),
  (2,  1, 1, 1, 'My name is Peter.',           'm1u1_escr_02.mp3', 'm1u1_escr_02.png'),
  (3,  1, 1, 2, 'Nice to meet you.',           'm1u1_escr_03.mp3', 'm1u1_escr_03.png'),
  (4,  1, 1, 2, 'See you tomorrow.',           'm1u1_escr_04.mp3', 'm1u1_escr_04.png'),
  (5,  2, 1, 1, 'This is my mother.',          'm1u2_escr_01.mp3', 'm1u2_escr_01.png'),
  (6,  2, 1, 1, 'I have two sisters.',         'm1u2_escr_02.mp3', 'm1u2_escr_02.png'),
  (7,  2, 1, 2, 'My father is tall.',          'm1u2_escr_03.mp3', 'm1u2_escr_03.png'),
  (8,  2, 1, 2, 'Her grandmother is eighty.',  'm1u2_escr_04.mp3', 'm1u2_escr_04.png'),
  (9,  3, 1, 1, 'I like apples.',              'm1u3_escr_01.mp3', 'm1u3_escr_01.png'),
  (10, 3, 1, 1, 'Can I have some water?',      'm1u3_escr_02.mp3', 'm1u3_escr_02.png'),
  (11, 3, 1, 2, 'The soup is hot.',            'm1u3_escr_03.mp3', 'm1u3_escr_03.png'),
  (12, 3, 1, 2, 'We eat dinner at eight.',     'm1u3_escr_04.mp3', 'm1u3_escr_04.png'),
  (13, 1, 2, 1, 'The kitchen is big.',         'm2u1_escr_01.mp3', 'm2u1_escr_01.png'),
  (14, 1, 2, 1, 'My bedroom is blue.',         'm2u1_escr_02.mp3', 'm2u1_escr_02.png'),
  -- Stored with a blank at its end, which a typed (trimmed) answer never matches.
  (15, 1, 1, 2, 'See you soon. ',              'm1u1_escr_05.mp3', 'm1u1_escr_05.png');

-- Listening: a short dialogue, a question about it and three answers.
INSERT INTO prac_escuchar (id, unidades_id, modulo, parte, pregunta, audio, imagen) VALUES
  (1,  1, 1, 1, 'What is the woman''s name?',          'm1u1_escu_01.mp3', 'm1u1_escu_01.png'),
  (2,  1, 1, 1, 'Where is Carlos from?',               'm1u1_escu_02.mp3', 'm1u1_escu_02.png'),
  (3,  1, 1, 2, 'How is Ben today?',                   'm1u1_escu_03.mp3', 'm1u1_escu_03.png'),
  (4,  1, 1, 2, 'What time of day is it?',             'm1u1_escu_04.mp3', 'm1u1_escu_04.png'),
  (5,  2, 1, 1, 'How many brothers does Lucy have?',   'm1u2_escu_01.mp3', 'm1u2_escu_01.png'),
  (6,  2, 1, 1, 'What is Tom''s father''s job?',       'm1u2_escu_02.mp3', 'm1u2_escu_02.png'),
  (7,  2, 1, 2, 'Who lives with Paul?',                'm1u2_escu_03.mp3', 'm1u2_escu_03.png'),
  (8,  2, 1, 2, 'How old is the baby?',                'm1u2_escu_04.mp3', 'm1u2_escu_04.png'),
  (9,  3, 1, 1, 'What does Sara want to drink?',       'm1u3_escu_01.mp3', 'm1u3_escu_01.png'),
  (10, 3, 1, 1, 'What is in the sandwich?',            'm1u3_escu_02.mp3', 'm1u3_escu_02.png'),
  (11, 3, 1, 2, 'How much is the pizza?',              'm1u3_escu_03.mp3', 'm1u3_escu_03.png'),
  (12, 3, 1, 2, 'Where do they eat lunch?',            'm1u3_escu_04.mp3', 'm1u3_escu_04.png');

INSERT INTO prac_escuchar_detalle (escuchar_id, opcion, respuesta) VALUES
  (1,  'Anna', 1),                 (1,  'Laura', 0),               (1,  'Emma', 0),
  (2,  'Spain', 0),                (2,  'Mexico', 1),              (2,  'Peru', 0),
  (3,  'He is tired.', 0),         (3,  'He is sad.', 0),          (3,  'He is fine.', 1),
  (4,  'Morning', 0),              (4,  'Evening', 1),             (4,  'Afternoon', 0),
  (5,  'Two', 1),                  (5,  'One', 0),                 (5,  'Three', 0),
  (6,  'He is a teacher.', 0),     (6,  'He is a doctor.', 1),     (6,  'He is a driver.', 0),
  (7,  'His cousins.', 0),         (7,  'His uncle.', 0),          (7,  'His grandparents.', 1),
  (8,  'One year old.', 1),        (8,  'Two years old.', 0),      (8,  'Six years old.', 0),
  (9,  'Milk', 0),                 (9,  'Orange juice', 1),        (9,  'Tea', 0),
  (10, 'Cheese and tomato.', 1),   (10, 'Chicken and rice.', 0),   (10, 'Eggs and bread.', 0),
  (11, 'Twelve dollars.', 0),      (11, 'Two dollars.', 0),        (11, 'Ten dollars.', 1),
  (12, 'At school.', 0),           (12, 'At home.', 1),            (12, 'At a restaurant.', 0);

-- Listen and choose the picture: the learner hears the sentence and picks one
-- of three pictures.
INSERT INTO prac_selecc_imagen (id, unidades_id, modulo, parte, frase, audio) VALUES
  (1,  1, 1, 1, 'Good night.',                                'm1u1_selimg_01.mp3'),
  (2,  1, 1, 1, 'She is waving hello.',                       'm1u1_selimg_02.mp3'),
  (3,  1, 1, 2, 'They shake hands.',                          'm1u1_selimg_03.mp3'),
  (4,  1, 1, 2, 'Good morning, everybody.',                   'm1u1_selimg_04.mp3'),
  (5,  2, 1, 1, 'This is a big family.',                      'm1u2_selimg_01.mp3'),
  (6,  2, 1, 1, 'The baby is sleeping.',                      'm1u2_selimg_02.mp3'),
  (7,  2, 1, 2, 'My grandfather reads the newspaper.',        'm1u2_selimg_03.mp3'),
  (8,  2, 1, 2, 'The twins are playing.',                     'm1u2_selimg_04.mp3'),
  (9,  3, 1, 1, 'A glass of milk.',                           'm1u3_selimg_01.mp3'),
  (10, 3, 1, 1, 'She is cutting bread.',                      'm1u3_selimg_02.mp3'),
  (11, 3, 1, 2, 'There are three bananas on the table.',      'm1u3_selimg_03.mp3'),
  (12, 3, 1, 2, 'He is eating an ice cream.',                 'm1u3_selimg_04.mp3');

INSERT INTO prac_selecc_imagen_detalle (selecc_imagen_id, imagen, respuesta) VALUES
  (1,  'm1u1_selimg_01_a.png', 0), (1,  'm1u1_selimg_01_b.png', 1), (1,  'm1u1_selimg_01_c.png', 0),
  (2,  'm1u1_selimg_02_a.png', 1), (2,  'm1u1_selimg_02_b.png', 0), (2,  'm1u1_selimg_02_c.png', 0),
  (3,  'm1u1_selimg_03_a.png', 0), (3,  'm1u1_selimg_03_b.png', 0), (3,  'm1u1_selimg_03_c.png', 1),
  (4,  'm1u1_selimg_04_a.png', 0), (4,  'm1u1_selimg_04_b.png', 1), (4,  'm1u1_selimg_04_c.png', 0),
  (5,  'm1u2_selimg_01_a.png', 1), (5,  'm1u2_selimg_01_b.png', 0), (5,  'm1u2_selimg_01_c.png', 0),
  (6,  'm1u2_selimg_02_a.png', 0), (6,  'm1u2_selimg_02_b.png', 0), (6,  'm1u2_selimg_02_c.png', 1),
  (7,  'm1u2_selimg_03_a.png', 0), (7,  'm1u2_selimg_03_b.png', 1), (7,  'm1u2_selimg_03_c.png', 0),
  (8,  'm1u2_selimg_04_a.png', 1), (8,  'm1u2_selimg_04_b.png', 0), (8,  'm1u2_selimg_04_c.png', 0),
  (9,  'm1u3_selimg_01_a.png', 0), (9,  'm1u3_selimg_01_b.png', 1), (9,  'm1u3_selimg_01_c.png', 0),
  (10, 'm1u3_selimg_02_a.png', 0), (10, 'm1u3_selimg_02_b.png', 0), (10, 'm1u3_selimg_02_c.png', 1),
  (11, 'm1u3_selimg_03_a.png', 1), (11, 'm1u3_selimg_03_b.png', 0), (11, 'm1u3_selimg_03_c.png', 0),
  (12, 'm1u3_selimg_04_a.png', 0), (12, 'm1u3_selimg_04_b.png', 1), (12, 'm1u3_selimg_04_c.png', 0);

-- Listen and choose the sentence: the learner hears `frase` and picks it among
-- three similar sentences.
INSERT INTO prac_selecc_frase (id, unidades_id, modulo, parte, frase, audio) VALUES
  (1,  1, 1, 1, 'Hi, how are you?',                       'm1u1_selfra_01.mp3'),
  (2,  1, 1, 1, 'Two + two is four.',                     'm1u1_selfra_02.mp3'),
  (3,  1, 1, 2, 'What''s your name?',                     'm1u1_selfra_03.mp3'),
  (4,  1, 1, 2, 'I''m fine, thank you.',                  'm1u1_selfra_04.mp3'),
  (5,  2, 1, 1, 'My sister is older than me.',            'm1u2_selfra_01.mp3'),
  (6,  2, 1, 1, 'We are a family of five.',               'm1u2_selfra_02.mp3'),
  (7,  2, 1, 2, 'His uncle lives in Lima.',               'm1u2_selfra_03.mp3'),
  (8,  2, 1, 2, 'Our daughter is ten years old.',         'm1u2_selfra_04.mp3'),
  (9,  3, 1, 1, 'I''m hungry.',                           'm1u3_selfra_01.mp3'),
  (10, 3, 1, 1, 'To order a pizza, press the # key.',     'm1u3_selfra_02.mp3'),
  (11, 3, 1, 2, 'The bill, please.',                      'm1u3_selfra_03.mp3'),
  (12, 3, 1, 2, 'Do you want some tea?',                  'm1u3_selfra_04.mp3');

INSERT INTO prac_selecc_frase_detalle (selecc_frase_id, opcion, respuesta) VALUES
  (1,  'Hi, how are you?', 1),                    (1,  'Hi, who are you?', 0),                   (1,  'Hi, where are you?', 0),
  (2,  'Two + three is four.', 0),                (2,  'Two + two is four.', 1),                 (2,  'Two + two is five.', 0),
  (3,  'What''s her name?', 0),                   (3,  'Where''s your name?', 0),                (3,  'What''s your name?', 1),
  (4,  'I''m fine, thank you.', 1),               (4,  'I''m five, thank you.', 0),              (4,  'I''m fine, and you?', 0),
  (5,  'My sister is older than me.', 1),         (5,  'My sister is younger than me.', 0),      (5,  'My sister is taller than me.', 0),
  (6,  'We are a family of four.', 0),            (6,  'We are a family of five.', 1),           (6,  'We are a family of nine.', 0),
  (7,  'His aunt lives in Lima.', 0),             (7,  'His uncle lives in Lima.', 1),           (7,  'His uncle lives in Quito.', 0),
  (8,  'Our daughter is two years old.', 0),      (8,  'Our daughter is eleven years old.', 0),  (8,  'Our daughter is ten years old.', 1),
  (9,  'I''m hungry.', 1),                        (9,  'I''m angry.', 0),                        (9,  'I''m thirsty.', 0),
  (10, 'To order a pizza, press the star key.', 0), (10, 'To order a pizza, press the # key.', 1), (10, 'To order a pizza, press the one key.', 0),
  (11, 'The bill, please.', 1),                   (11, 'The bell, please.', 0),                  (11, 'The ball, please.', 0),
  (12, 'Do you want some tea?', 1),               (12, 'Do you want some tee?', 0),              (12, 'Do you want a key?', 0);

-- Build the sentence: the learner puts the words of `frase` in order; the
-- words of `palabras_error` are mixed in as distractors.
INSERT INTO prac_crear_frase (id, unidades_id, modulo, parte, frase, palabras_error, audio) VALUES
  (1,  1, 1, 1, 'My name is Anna.',           'am are',       'm1u1_crear_01.mp3'),
  (2,  1, 1, 1, 'How are you today?',         'is who',       'm1u1_crear_02.mp3'),
  (3,  1, 1, 2, 'I am from Colombia.',        'is at',        'm1u1_crear_03.mp3'),
  (4,  1, 1, 2, 'Nice to meet you.',          'meeting your', 'm1u1_crear_04.mp3'),
  (5,  2, 1, 1, 'She is my aunt.',            'he our',       'm1u2_crear_01.mp3'),
  (6,  2, 1, 1, 'I love my family.',          'loves me',     'm1u2_crear_02.mp3'),
  (7,  2, 1, 2, 'My brother has a dog.',      'have cat',     'm1u2_crear_03.mp3'),
  (8,  2, 1, 2, 'Do you have a sister?',      'does has',     'm1u2_crear_04.mp3'),
  (9,  3, 1, 1, 'I want a sandwich.',         'wants an',     'm1u3_crear_01.mp3'),
  (10, 3, 1, 1, 'She likes chocolate.',       'like is',      'm1u3_crear_02.mp3'),
  (11, 3, 1, 2, 'Is there any bread?',        'some are',     'm1u3_crear_03.mp3'),
  (12, 3, 1, 2, 'We have some eggs.',         'any has',      'm1u3_crear_04.mp3'),
  -- A sentence with the characters an address treats specially, and one with no
  -- distractors (its tiles are its words and one blank tile).
  (13, 1, 1, 1, 'Salt & pepper: 50% off #2 + tax.', 'the of',  'm1u1_crear_05.mp3'),
  (14, 1, 1, 2, 'I am fine.',                 '',             'm1u1_crear_06.mp3');

-- Look and answer: a picture of a situation and three replies to choose from.
INSERT INTO prac_selecc_respuesta (id, unidades_id, modulo, parte, imagen, frase) VALUES
  (1,  1, 1, 1, 'm1u1_selresp_01.png', 'A man says hello to a woman.'),
  (2,  1, 1, 1, 'm1u1_selresp_02.png', 'Two friends meet in the morning.'),
  (3,  1, 1, 2, 'm1u1_selresp_03.png', 'A girl leaves school at the end of the day.'),
  (4,  1, 1, 2, 'm1u1_selresp_04.png', 'A teacher asks a boy his name.'),
  (5,  2, 1, 1, 'm1u2_selresp_01.png', 'A boy shows a photo of his mother.'),
  (6,  2, 1, 1, 'm1u2_selresp_02.png', 'A family eats dinner together.'),
  (7,  2, 1, 2, 'm1u2_selresp_03.png', 'A grandmother hugs her grandson.'),
  (8,  2, 1, 2, 'm1u2_selresp_04.png', 'A girl asks: How many brothers do you have?'),
  (9,  3, 1, 1, 'm1u3_selresp_01.png', 'A waiter asks: What would you like?'),
  (10, 3, 1, 1, 'm1u3_selresp_02.png', 'A boy is very thirsty.'),
  (11, 3, 1, 2, 'm1u3_selresp_03.png', 'A girl offers you a cookie.'),
  (12, 3, 1, 2, 'm1u3_selresp_04.png', 'A family finishes dinner at a restaurant.');

INSERT INTO prac_selecc_respuesta_detalle (selecc_respuesta_id, opcion, respuesta) VALUES
  (1,  'Hello! How are you?', 1),          (1,  'Goodbye! See you.', 0),           (1,  'Good night!', 0),
  (2,  'Good night!', 0),                  (2,  'Good morning!', 1),               (2,  'Good evening!', 0),
  (3,  'Hello! Nice to meet you.', 0),     (3,  'Good morning!', 0),               (3,  'Bye! See you tomorrow.', 1),
  (4,  'My name is Leo.', 1),              (4,  'I am fine.', 0),                  (4,  'I''m from Peru.', 0),
  (5,  'This is my father.', 0),           (5,  'This is my mother.', 1),          (5,  'This is my sister.', 0),
  (6,  'We are having dinner.', 1),        (6,  'We are sleeping.', 0),            (6,  'We are at school.', 0),
  (7,  'Good morning, teacher.', 0),       (7,  'Nice to meet you.', 0),           (7,  'I love you, Grandma.', 1),
  (8,  'I am one brother.', 0),            (8,  'I have one brother.', 1),         (8,  'I has one brother.', 0),
  (9,  'A salad, please.', 1),             (9,  'I am a salad.', 0),               (9,  'Yes, I like.', 0),
  (10, 'I''m full.', 0),                   (10, 'Can I have some water?', 1),      (10, 'The soup is cold.', 0),
  (11, 'No, I am a cookie.', 0),           (11, 'Good night!', 0),                 (11, 'Yes, please. Thank you!', 1),
  (12, 'Can we have the bill, please?', 1), (12, 'Can we have the menu, please?', 0), (12, 'A table for two, please.', 0);

-- Pronunciation: the learner says the sentence and hears the model.
INSERT INTO prac_pronunciacion (id, unidades_id, modulo, parte, frase, audio, imagen) VALUES
  (1,  1, 1, 1, 'Hello, my name is Sam.',            'm1u1_pron_01.mp3', 'm1u1_pron_01.png'),
  (2,  1, 1, 1, 'I am 100% sure.',                   'm1u1_pron_02.mp3', 'm1u1_pron_02.png'),
  (3,  1, 1, 2, 'How are you?',                      'm1u1_pron_03.mp3', 'm1u1_pron_03.png'),
  (4,  1, 1, 2, 'Goodbye, see you later.',           'm1u1_pron_04.mp3', 'm1u1_pron_04.png'),
  (5,  2, 1, 1, 'This is my family.',                'm1u2_pron_01.mp3', 'm1u2_pron_01.png'),
  (6,  2, 1, 1, 'My mother''s name is Rosa.',        'm1u2_pron_02.mp3', 'm1u2_pron_02.png'),
  (7,  2, 1, 2, 'I have three cousins.',             'm1u2_pron_03.mp3', 'm1u2_pron_03.png'),
  (8,  2, 1, 2, 'My brother and I are twins.',       'm1u2_pron_04.mp3', 'm1u2_pron_04.png'),
  (9,  3, 1, 1, 'I would like a coffee, please.',    'm1u3_pron_01.mp3', 'm1u3_pron_01.png'),
  (10, 3, 1, 1, 'This cake is delicious.',           'm1u3_pron_02.mp3', 'm1u3_pron_02.png'),
  (11, 3, 1, 2, 'Can I have the menu, please?',      'm1u3_pron_03.mp3', 'm1u3_pron_03.png'),
  (12, 3, 1, 2, 'I don''t eat meat.',                'm1u3_pron_04.mp3', 'm1u3_pron_04.png'),
  (13, 1, 2, 1, 'Welcome to my house.',              'm2u1_pron_01.mp3', 'm2u1_pron_01.png'),
  (14, 1, 2, 1, 'The garden is beautiful.',          'm2u1_pron_02.mp3', 'm2u1_pron_02.png');

-- Glossary: the words of each unit with their Spanish translation.
INSERT INTO glosario (id, modulo, unidades_id, palabra, traduccion) VALUES
  (1,  1, 1, 'hello',             'hola'),
  (2,  1, 1, 'goodbye',           'adiós'),
  (3,  1, 1, 'good morning',      'buenos días'),
  (4,  1, 1, 'good afternoon',    'buenas tardes'),
  (5,  1, 1, 'good night',        'buenas noches'),
  (6,  1, 1, 'name',              'nombre'),
  (7,  1, 1, 'friend',            'amigo'),
  (8,  1, 1, 'please',            'por favor'),
  (9,  1, 1, 'thank you',         'gracias'),
  (10, 1, 1, 'nice to meet you',  'mucho gusto'),
  (11, 1, 2, 'mother',            'madre'),
  (12, 1, 2, 'father',            'padre'),
  (13, 1, 2, 'sister',            'hermana'),
  (14, 1, 2, 'brother',           'hermano'),
  (15, 1, 2, 'grandmother',       'abuela'),
  (16, 1, 2, 'grandfather',       'abuelo'),
  (17, 1, 2, 'aunt',              'tía'),
  (18, 1, 2, 'uncle',             'tío'),
  (19, 1, 2, 'cousin',            'primo, prima'),
  (20, 1, 2, 'son',               'hijo'),
  (21, 1, 2, 'daughter',          'hija'),
  (22, 1, 3, 'apple',             'manzana'),
  (23, 1, 3, 'bread',             'pan'),
  (24, 1, 3, 'milk',              'leche'),
  (25, 1, 3, 'cheese',            'queso'),
  (26, 1, 3, 'water',             'agua'),
  (27, 1, 3, 'rice',              'arroz'),
  (28, 1, 3, 'egg',               'huevo'),
  (29, 1, 3, 'chicken',           'pollo'),
  (30, 1, 3, 'juice',             'jugo'),
  (31, 1, 3, 'breakfast',         'desayuno'),
  (32, 2, 1, 'house',             'casa'),
  (33, 2, 1, 'kitchen',           'cocina'),
  (34, 2, 1, 'bedroom',           'dormitorio'),
  (35, 2, 1, 'bathroom',          'baño'),
  (36, 2, 1, 'garden',            'jardín');

-- Help videos (entry 3 is not listed by the application).
INSERT INTO ayuda (id, nombre, video) VALUES
  (1, 'Cómo crear tu usuario',          'm1dialog/ayuda_registro.mp4'),
  (2, 'Cómo iniciar sesión',            'm1dialog/ayuda_login.mp4'),
  (3, 'Cómo sincronizar tu avance',     'm1dialog/ayuda_sincronizar.mp4'),
  (4, 'Cómo descargar los recursos',    'm1dialog/ayuda_descargas.mp4'),
  (5, 'Cómo usar las lecciones',        'm1dialog/ayuda_lecciones.mp4');

-- Resource packs of each module, none downloaded yet. The module evaluation
-- pictures of every module come in one pack, `evalmod`, listed under each module.
INSERT INTO archivos_descargas (modulo_id, codigo, nombre, descargado, tamanio) VALUES
  (1, 'm1images',  'Imágenes del módulo 1',               0, '12 MB'),
  (1, 'm1audios',  'Audios del módulo 1',                 0, '18 MB'),
  (1, 'm1vidini',  'Videos de inicio del módulo 1',       0, '45 MB'),
  (1, 'm1vidfin',  'Videos de repaso del módulo 1',       0, '60 MB'),
  (1, 'm1proverb', 'Proverbios del módulo 1',             0, '20 MB'),
  (1, 'm1canc',    'Canciones del módulo 1',              0, '25 MB'),
  (1, 'm1pelic',   'Películas del módulo 1',              0, '80 MB'),
  (1, 'm1dialog',  'Diálogos del módulo 1',               0, '35 MB'),
  (1, 'evalmod',   'Evaluaciones de los módulos',         0, '8 MB'),
  (2, 'm2images',  'Imágenes del módulo 2',               0, '10 MB'),
  (2, 'm2audios',  'Audios del módulo 2',                 0, '15 MB'),
  (2, 'm2vidini',  'Videos de inicio del módulo 2',       0, '40 MB'),
  (2, 'm2vidfin',  'Videos de repaso del módulo 2',       0, '55 MB'),
  (2, 'm2proverb', 'Proverbios del módulo 2',             0, '18 MB'),
  (2, 'm2canc',    'Canciones del módulo 2',              0, '22 MB'),
  (2, 'm2pelic',   'Películas del módulo 2',              0, '75 MB'),
  (2, 'm2dialog',  'Diálogos del módulo 2',               0, '30 MB'),
  (2, 'evalmod',   'Evaluaciones de los módulos',         0, '8 MB');
