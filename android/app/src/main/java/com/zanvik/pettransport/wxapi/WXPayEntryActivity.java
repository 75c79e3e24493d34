package com.zanvik.pettransport.wxapi;

import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;

// WeChat answers a payment at <applicationId>.wxapi.WXPayEntryActivity; the plugin's activity hands the answer on.
public class WXPayEntryActivity extends WechatResponseActivity {}
