-- The help tree of the match tab's drawer.

CREATE TABLE article_categories (
  id             INTEGER PRIMARY KEY,
  pid            INTEGER NOT NULL DEFAULT 0,
  sort           INTEGER NOT NULL DEFAULT 0,
  category       TEXT    NOT NULL,
  category_type  INTEGER NOT NULL DEFAULT 0
);

INSERT INTO article_categories (id, pid, sort, category, category_type) VALUES
  (1, 0, 1, '新手指南', 0),
  (2, 0, 2, '账号与安全', 0),
  (3, 0, 3, '会员与支付', 0),
  (4, 1, 1, '如何开始匹配', 0),
  (5, 1, 2, '添加好友', 0),
  (6, 2, 1, '设置与修改密码', 0),
  (7, 2, 2, '注销账号', 0),
  (8, 3, 1, 'VIP特权说明', 0),
  (9, 3, 2, '充值与提现', 0);
